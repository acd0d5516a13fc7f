import { useLayoutEffect } from 'react';

import { useAppServices } from '../../app_services';
import type { ScreenProps } from '../../navigation/navigation';
import { QuestionSheet } from './question_sheet';
import { rehearseQuestionSheet } from './sheet_rehearsal';

// Loaded with the conversation's screens, well before the first tap that opens a sheet.
rehearseQuestionSheet();

/** The question sheet as a transparent route over its conversation screen. */
export function QuestionSheetRoute({ route, navigation }: ScreenProps<'Sheet'>) {
  const { sheets } = useAppServices();
  // No conversation yet: the sheet built ahead of its opening, which stays hidden until pushed with one.
  const conversation = route.params?.conversation;
  // Pops this route itself, whatever else may have been pushed meanwhile.
  const close = () => navigation.goBack();
  // Found when a card is chosen, so that a sheet entered again (the browser's Forward) reaches the
  // screen now under that route, even one drawn afresh after this sheet was built.
  const handle = () => (conversation === undefined ? undefined : sheets.get(conversation));
  useLayoutEffect(() => {
    if (conversation !== undefined) return sheets.show(conversation);
  }, [sheets, conversation]);
  return (
    <QuestionSheet
      builtAhead={conversation === undefined}
      onChoose={(question) => {
        const to = handle();
        if (to) to.choose(question, close);
        else close();
      }}
      onRandom={() => {
        const to = handle();
        if (to) to.random(close);
        else close();
      }}
      onDismiss={close}
    />
  );
}
