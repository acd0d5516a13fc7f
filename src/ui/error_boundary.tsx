/*
 * Swaps the tree under it for a full-screen message with a restart button when that tree throws
 * while rendering. React first calls the static method, whose flag makes the next render choose
 * the message, and then hands the error to the method that logs it. Pressing the button clears the
 * flag and raises the attempt count, which keys the wrapper, so the children mount afresh with new
 * state.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ERROR_SCREEN_BODY, ERROR_SCREEN_RESTART, ERROR_SCREEN_TITLE } from '../texts';
import { BLACK, BRAND, DARK_GREY, FONT_SIZE, WHITE } from '../theme';

/**
 * Keeps a render error from leaving a release build on a blank screen: the user sees what happened and
 * can start again; the error itself goes to the console.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  /**
   * Returns only part of the state: React merges it, so `attempt` keeps its count through a
   * failure.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('Unexpected error while drawing the app:', error, info.componentStack);
  }

  override render() {
    // A first restart takes the key from 0 to 1. If the children throw again, the message simply
    // comes back.
    if (!this.state.failed)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View style={styles.screen} accessibilityRole="alert">
        <Text style={styles.title}>{ERROR_SCREEN_TITLE}</Text>
        <Text style={styles.body}>{ERROR_SCREEN_BODY}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{ERROR_SCREEN_RESTART}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: WHITE,
  },
  title: { fontSize: FONT_SIZE.title, fontWeight: '700', color: BLACK, marginBottom: 8 },
  body: { fontSize: FONT_SIZE.body, color: DARK_GREY, marginBottom: 24, textAlign: 'center' },
  button: { backgroundColor: BRAND, paddingHorizontal: 20, paddingVertical: 12, borderRadius: 4 },
  buttonText: { color: WHITE, fontSize: FONT_SIZE.body, fontWeight: '700' },
});
