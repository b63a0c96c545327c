import { Component, Fragment } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLOR, SIZE } from '../config/theme';
import { debugLog } from '../platform/debugLog';
import { FormButton } from './FormButton';

export const RENDER_FAILED = '页面出错了';
export const REOPEN = '重新打开';

interface Props {
  children?: ReactNode;
  /** Which part of the app failed, for the debug log. */
  name: string;
}

interface State {
  failed: boolean;
  /** Raised by each reopening: the screen is built afresh, its loads run again. */
  opening: number;
}

/**
 * A render error of the screen inside shows a short message with a button that opens the screen
 * anew, instead of a white page; the error goes to the debug log.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, opening: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? '';
    debugLog(`render error in ${this.props.name}: ${text}${where ? ` (${where})` : ''}`);
  }

  private readonly reopen = () => this.setState((s) => ({ failed: false, opening: s.opening + 1 }));

  render() {
    if (this.state.failed) {
      return (
        <View style={styles.box} testID="render-failed">
          <Text style={styles.text}>{RENDER_FAILED}</Text>
          <FormButton title={REOPEN} onPress={this.reopen} style={styles.button} />
        </View>
      );
    }
    return <Fragment key={this.state.opening}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: COLOR.background,
  },
  text: { fontSize: SIZE.font_middle_size, color: COLOR.gray, marginBottom: 20 },
  button: { width: 160 },
});
