import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { DeferredModule } from '../../platform/deferredModule';
import { expectConsole } from '../../testing/expectConsole';
import { BUILT_IN_ENGLISH as DEFERRED_ENGLISH, deferredComponent } from '../deferred/deferredView';
import { AppErrorBoundary, BUILT_IN_ENGLISH as BOUNDARY_ENGLISH } from '../root/errorBoundary';
import { colors } from '../theme';

function Broken(): ReactElement {
  throw new TypeError('stage.trim is not a function');
}

const failedChunk = new DeferredModule<() => ReactElement>(() => Promise.reject(new Error('chunk failed')));
const FailedScreen = deferredComponent(failedChunk);

// React prints every error that a boundary catches; a part that did not load prints nothing.
test.each<[string, () => ReactElement, string, string, RegExp | undefined]>([
  [
    "the app's error boundary",
    () => (
      <AppErrorBoundary onError={() => undefined}>
        <Broken />
      </AppErrorBoundary>
    ),
    BOUNDARY_ENGLISH.app_failed,
    BOUNDARY_ENGLISH.app_reload,
    /^TypeError: stage\.trim is not a function/,
  ],
  [
    'a part that did not load',
    () => <FailedScreen />,
    DEFERRED_ENGLISH.part_not_loaded,
    DEFERRED_ENGLISH.retry,
    undefined,
  ],
])(
  '%s: its message as an alert, and its button dark on the accent',
  async (_what, view, message, action, printed) => {
    if (printed) expectConsole('error', printed);
    render(view());
    await act(() => Promise.resolve());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    const button = screen.getByRole('button', { name: action });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ backgroundColor: colors.accent });
    expect(StyleSheet.flatten(screen.getByText(action).props.style)).toMatchObject({
      color: colors.onAccent,
    });
  },
);
