import { useEffect } from 'react';

import { useAppServices } from '../../app_services';
import type { ScreenProps } from '../../navigation/navigation';
import { QuestionSheet } from './question_sheet';
import { rehearseQuestionSheet } from './sheet_rehearsal';

export { SheetRegistry, type SheetHandle } from './sheet_registry';

// Loaded with the conversation's screens, well before the first tap that opens a sheet.
rehearseQuestionSheet();

/** The question sheet as a transparent route over its conversation screen. */
export function QuestionSheetRoute({ route, navigation }: ScreenProps<'Sheet'>) {
  const { sheets } = useAppServices();
  // No handle yet: the sheet built ahead of its opening, which stays hidden until pushed with one.
  const id = route.params?.handle;
  const handle = id === undefined ? undefined : sheets.get(id);
  // Pops this route itself, whatever else may have been pushed meanwhile.
  const close = () => navigation.goBack();
  useEffect(() => {
    if (id !== undefined) return () => sheets.unregister(id);
  }, [sheets, id]);
  return (
    <QuestionSheet
      builtAhead={id === undefined}
      onChoose={(question) => (handle ? handle.choose(question, close) : close())}
      onRandom={() => (handle ? handle.random(close) : close())}
      onDismiss={close}
    />
  );
}
