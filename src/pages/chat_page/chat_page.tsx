import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type RefObject,
} from 'react';
import {
  Animated,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { packagedImage } from '../../../assets/images';
import { useAppServices } from '../../app_services';
import type { ScreenProps } from '../../navigation/navigation';
import type { Announcer } from '../../ui/announcer';
import { FitImage } from '../../ui/fit_image';
import type { NoticeQueue, NoticeRoom } from '../../ui/notice_queue';
import { slideAsNoticeLeaves } from '../../ui/notices';
import {
  CLEAR_CONVERSATION_LABEL,
  QUESTION_PLACEHOLDER,
  SEND_LABEL,
  SHOW_QUESTIONS_LABEL,
} from '../../texts';
import { BLACK, BLUE_GREY_50, BRAND, FONT_SIZE, GREY_600, WHITE } from '../../theme';
import { ChatBubbleRow } from './chat_bubble';
import { _ChatPageState, type ChatPageServices } from './chat_page_state';
import { MessageList } from './message_list';
import { ReplyAnnouncerContext, WebAnnouncer, createReplyAnnouncer } from './reply_announcer';
import { RoundButton } from './round_button';
import type { SheetRegistry } from './sheet_registry';

export function ChatPage({ navigation, route }: ScreenProps<'Chat'>) {
  const services = useAppServices();
  const { sheets } = services;
  const conversation = route.key;
  const [state] = useState(() => {
    const pageServices: ChatPageServices = {
      network: services.network,
      console: services.console,
      prefs: services.prefs,
      ads: services.ads,
      random: services.random,
      // One sheet at a time: nothing opens a second over the first.
      openSheet: () => {
        if (!sheets.isShown(conversation)) navigation.push('Sheet', { conversation });
      },
      showNotice: services.notices.show,
      popTopRoute: services.popTopRoute,
    };
    return new _ChatPageState(pageServices);
  });
  // Before the first paint, so the greeting is there from the start.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Every sheet of this screen, however it was entered, asks its questions here.
  useLayoutEffect(() => sheets.register(conversation, state.sheetHandle), [sheets, conversation, state]);
  useEffect(() => navigation.addListener('beforeRemove', () => state.markClosed()), [navigation, state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  const covered = useCoveredBySheet(sheets, conversation);
  return (
    <ChatPageView state={state} covered={covered} announcer={services.announcer} notices={services.notices} />
  );
}

const neverChanges = () => () => {};

/**
 * Whether this screen's question sheet is up over it, on phones, where the screen behind then hides
 * from VoiceOver and TalkBack. In the browser the navigator makes the screen behind inert itself,
 * and the conversation is not drawn again for a sheet.
 */
function useCoveredBySheet(sheets: SheetRegistry, conversation: string): boolean {
  const phone = Platform.OS !== 'web';
  return useSyncExternalStore(phone ? sheets.subscribe : neverChanges, () =>
    phone ? sheets.isShown(conversation) : false,
  );
}

function ChatPageView({
  state,
  covered,
  announcer: app,
  notices,
}: {
  state: _ChatPageState;
  covered: boolean;
  announcer: Announcer;
  notices: NoticeQueue;
}) {
  const inputRef = useRef<TextInput>(null);
  const text = useSyncExternalStore(state._textController.subscribe, () => state._textController.text);
  const [announcer] = useState(() => createReplyAnnouncer(app));
  const web = announcer instanceof WebAnnouncer ? announcer : null;
  const [onList] = useState(() => (web ? (node: unknown) => web.holdList(node) : undefined));

  // A tap on nothing takes focus away from the field, which hides the on-screen keyboard.
  const blurField = () => {
    inputRef.current?.blur();
    Keyboard.dismiss();
  };
  // In the browser the screen takes clicks, not presses: a press handler would make it an element that
  // takes the focus, from the field, on a click on the bubbles' text. It sees clicks on the controls
  // too, which keep the focus they were given.
  const onWebClick = (event: MouseEvent) => {
    const target = event.target as HTMLElement | null;
    if (target?.closest?.('input, textarea, button, [role="button"]')) return;
    blurField();
  };

  const screen = (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.inputBar}>
          <QuestionField inputRef={inputRef} text={text} onChangeText={state._textController.setText} />
          <View style={styles.sendBox}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={SEND_LABEL}
              onPress={() => void state.sendPressed()}
              style={({ pressed }) => [styles.sendButton, pressed && styles.pressed]}
            >
              <FitImage image={packagedImage('assets/snake.png')} width={60} height={50} />
            </Pressable>
          </View>
        </View>
        <View style={styles.area}>
          <ScrollView keyboardShouldPersistTaps="handled" style={styles.outerScroll}>
            <MessageList controller={state._scrollController} onNode={onList}>
              {state._chatList.map((entry) => (
                <ChatBubbleRow
                  key={entry.id}
                  chat={entry.chat}
                  msg={entry.msg}
                  reply={state.isReply(entry)}
                />
              ))}
            </MessageList>
          </ScrollView>
        </View>
      </SafeAreaView>
      <FloatingButtons notices={notices} state={state} />
    </KeyboardAvoidingView>
  );

  return (
    <ReplyAnnouncerContext.Provider value={announcer}>
      {web ? (
        <View style={styles.page} role="main" {...({ onClick: onWebClick } as object)}>
          {screen}
        </View>
      ) : (
        <Pressable
          style={styles.page}
          onPress={blurField}
          accessible={false}
          // While its sheet is up, the screen behind is out of reach of VoiceOver and TalkBack.
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={covered}
          testID="chat-screen"
        >
          {screen}
        </Pressable>
      )}
    </ReplyAnnouncerContext.Provider>
  );
}

/**
 * The two round buttons at the bottom right. While a notice is up they stand above it, as far above
 * its top as they stand above the window's bottom without it, so that it never covers them; they slide
 * back down with it as it leaves. Their own component, so that a notice draws nothing else again.
 */
function FloatingButtons({ notices, state }: { notices: NoticeQueue; state: _ChatPageState }) {
  const insets = useSafeAreaInsets();
  const room = useSyncExternalStore(notices.subscribe, notices.getRoom, notices.getRoom);
  const lift = useLiftAbove(room, insets.bottom);
  return (
    <Animated.View
      testID="floating-buttons"
      style={[
        styles.fabRow,
        { bottom: FAB_SPACE + insets.bottom, right: FAB_SPACE + insets.right },
        { transform: [{ translateY: lift }] },
      ]}
      pointerEvents="box-none"
    >
      <RoundButton icon="question-mark" label={SHOW_QUESTIONS_LABEL} onPress={() => state._showSheet()} />
      <View style={styles.fabGap} />
      <RoundButton icon="close" label={CLEAR_CONVERSATION_LABEL} onPress={() => state.clearConversation()} />
      <View style={styles.fabGap} />
    </Animated.View>
  );
}

/**
 * How far up the buttons move for the notice on screen (a negative offset). The bar's height holds the
 * bottom inset it keeps clear, which the buttons keep already. It rises at once, so that no tap lands
 * on the notice, and goes down on the bar's own curve and time, so that it stays clear of the bar.
 */
function useLiftAbove(room: NoticeRoom | null, bottomInset: number): Animated.Value {
  const [lift] = useState(() => new Animated.Value(0));
  const rise = room === null ? 0 : Math.max(0, room.height - bottomInset);
  const leaving = room?.leaving === true;
  useLayoutEffect(() => {
    if (!leaving) {
      lift.setValue(-rise);
      return;
    }
    const down = slideAsNoticeLeaves(lift, 0);
    down.start();
    return () => down.stop();
  }, [lift, rise, leaving]);
  return lift;
}

/**
 * The question field, holding its own focus state: the sheet takes the focus as it opens, and the
 * outline change that follows must not draw the whole conversation again. In the browser the outline
 * colour is put on the element itself, so that losing the focus to the "?" button (in the tap that opens
 * the sheet) renders nothing at all.
 */
function QuestionField({
  inputRef,
  text,
  onChangeText,
}: {
  inputRef: RefObject<TextInput | null>;
  text: string;
  onChangeText(text: string): void;
}) {
  const [focused, setFocused] = useState(false);
  // The event's own element: the field focuses itself as it mounts, before its ref is set.
  const outline = (now: boolean, event: { target: unknown }) => {
    if (Platform.OS !== 'web') return setFocused(now);
    (event.target as HTMLElement).style.borderColor = now ? BLUE_GREY_50 : BLACK;
  };
  return (
    <TextInput
      ref={inputRef}
      value={text}
      onChangeText={onChangeText}
      autoFocus
      placeholder={QUESTION_PLACEHOLDER}
      placeholderTextColor={GREY_600}
      onFocus={(event) => outline(true, event)}
      onBlur={(event) => outline(false, event)}
      keyboardType="default"
      // iOS would follow the phone's dark mode; the screen stays light, so does its keyboard.
      keyboardAppearance="light"
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
      style={[styles.input, Platform.OS === 'web' || !focused ? UNFOCUSED_OUTLINE : FOCUSED_OUTLINE]}
    />
  );
}

/** The space between the floating buttons, and between them and the window's edges. */
const FAB_SPACE = 16;

// Written inline, as the browser's outline colour is changed on the element itself.
const UNFOCUSED_OUTLINE = { borderColor: BLACK };
const FOCUSED_OUTLINE = { borderColor: BLUE_GREY_50 };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  inputBar: {
    height: 80,
    backgroundColor: BRAND,
    paddingHorizontal: 20,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  input: {
    flex: 1,
    minWidth: 0,
    backgroundColor: WHITE,
    padding: 20,
    borderRadius: 25,
    borderWidth: 1,
    fontSize: FONT_SIZE.body,
    color: BLACK,
    alignSelf: 'stretch',
    // The outline colour is the focus indicator; the browser's own ring would be drawn over it.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null),
  },
  sendBox: { width: 60, height: 50, marginLeft: 10 },
  sendButton: {
    flex: 1,
    backgroundColor: 'transparent',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.7 },
  area: { flex: 1, paddingLeft: 10, paddingTop: 10, paddingRight: 10 },
  outerScroll: { flexGrow: 0 },
  fabRow: { position: 'absolute', right: FAB_SPACE, bottom: FAB_SPACE, flexDirection: 'row' },
  fabGap: { width: FAB_SPACE },
});
