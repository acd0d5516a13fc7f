/*
 * Catches errors thrown while the tree below it renders and swaps that tree for a restart screen.
 * React first calls getDerivedStateFromError, which marks the failure so that the next render
 * draws the fallback, and then componentDidCatch, which logs the error. Errors from event handlers
 * and promises do not pass through here, since React hands a boundary only what rendering and
 * lifecycle code throws.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * Keeps a render error from leaving a release build on a blank screen: the user sees what happened and
 * can start again; the error itself goes to the console.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  /**
   * React merges this into the state, so `attempt` keeps its count through a failure.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('Unexpected error while drawing the app:', error, info.componentStack);
  }

  /**
   * A press on the button takes `attempt` from 0 to 1, so the children return under a new key and
   * mount from scratch.
   */
  override render() {
    if (!this.state.failed)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View style={styles.screen} accessibilityRole="alert">
        <Text style={styles.title}>Something went wrong.</Text>
        <Text style={styles.body}>Corvalin hit an unexpected error.</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Start again</Text>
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
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 22, fontWeight: '700', color: '#000000', marginBottom: 8 },
  body: { fontSize: 16, color: '#333333', marginBottom: 24, textAlign: 'center' },
  button: { backgroundColor: '#3A77A6', paddingHorizontal: 20, paddingVertical: 12, borderRadius: 4 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
