import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type AppServices } from '../../app_services';
import { createFakeAdsSdk } from '../../platform/ads/__fakes__/fake_ads_sdk';
import type { HopReply, OneHopFetch } from '../../platform/http_transport';
import { screenTestServices } from '../../testing/app_services_fixture';
import { GREETING, QUESTION_PLACEHOLDER } from '../../texts';
import { BLACK, BLUE_GREY_50 } from '../../theme';
import { ChatPage } from './chat_page';

/** A service that answers every request with the same JSON, once `release` is called. */
function heldService(json: unknown) {
  const waiting: (() => void)[] = [];
  const fetch: OneHopFetch = () =>
    new Promise<HopReply>((resolve) => {
      waiting.push(() =>
        resolve({
          status: 200,
          headers: new Map([['content-type', 'application/json']]),
          bytes: async () => new TextEncoder().encode(JSON.stringify(json)),
        }),
      );
    });
  return { fetch, release: () => waiting.splice(0).forEach((go) => go()) };
}

function services(fetch: OneHopFetch, pops: string[]): AppServices {
  return screenTestServices({ fetch, ads: createFakeAdsSdk(), popTopRoute: () => pops.push('pop') });
}

type Listener = () => void;

function fakeNavigation() {
  const listeners = new Map<string, Listener[]>();
  return {
    push: jest.fn(),
    addListener: (name: string, listener: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () =>
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((l) => l !== listener),
        );
    },
    emit: (name: string) => (listeners.get(name) ?? []).forEach((l) => l()),
  };
}

function renderPage(app: AppServices, navigation: ReturnType<typeof fakeNavigation>): ReactElement {
  const props = { navigation, route: { key: 'chat-1', name: 'Chat' } } as unknown as Parameters<
    typeof ChatPage
  >[0];
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ServicesProvider services={app}>
        <ChatPage {...props} />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

describe('conversation screen view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the greeting from the start, with no focus or other event needed', () => {
    const service = heldService({ data: [] });
    render(renderPage(services(service.fetch, []), fakeNavigation()));
    expect(screen.getAllByTestId('bubble-user')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(72 * 40));
    expect(screen.getByTestId('bubble-user')).toHaveTextContent(GREETING);
  });

  it('the clear button empties the conversation', () => {
    const service = heldService({ data: [] });
    render(renderPage(services(service.fetch, []), fakeNavigation()));
    fireEvent.press(screen.getByLabelText('Clear conversation'));
    expect(screen.queryAllByTestId('bubble-user')).toHaveLength(0);
  });

  it('the "?" button opens the question sheet route', () => {
    const service = heldService({ data: [] });
    const navigation = fakeNavigation();
    render(renderPage(services(service.fetch, []), navigation));
    fireEvent.press(screen.getByLabelText('Show sample questions'));
    expect(navigation.push).toHaveBeenCalledWith('Sheet', { handle: expect.any(Number) });
  });

  it('outlines the field in light grey while it has the focus, in black otherwise', () => {
    const service = heldService({ data: [] });
    render(renderPage(services(service.fetch, []), fakeNavigation()));
    const field = screen.getByPlaceholderText(QUESTION_PLACEHOLDER);
    const outlines: unknown[] = [];
    for (const event of ['focus', 'blur', 'focus']) {
      fireEvent(field, event);
      outlines.push(
        StyleSheet.flatten(screen.getByPlaceholderText(QUESTION_PLACEHOLDER).props.style).borderColor,
      );
    }
    expect(outlines).toEqual([BLUE_GREY_50, BLACK, BLUE_GREY_50]);
  });

  it('a failure arriving while the closed screen is still animating away shows and pops nothing', async () => {
    const failing: OneHopFetch = () => Promise.reject(new TypeError('network down'));
    let fail: () => void = () => {};
    const held: OneHopFetch = (request) =>
      new Promise((resolve, reject) => (fail = () => failing(request).then(resolve, reject)));
    const pops: string[] = [];
    const app = services(held, pops);
    const navigation = fakeNavigation();
    render(renderPage(app, navigation));
    navigation.emit('beforeRemove');
    await act(async () => fail());
    expect(pops).toEqual([]);
    expect(app.notices.getSnapshot()).toBeNull();
  });
});
