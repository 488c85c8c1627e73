// What a phone's layout pass tells views that ask (onLayout); the test renderer draws nothing, so
// a test gives the sizes a phone would measure.
import { fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

export function layOut(view: ReactTestInstance, width: number, height: number): void {
  fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/** The nearest view above this one that asks for a layout of its own. */
export function layoutParent(view: ReactTestInstance): ReactTestInstance {
  const own: unknown = view.props.onLayout;
  for (let at = view.parent; at; at = at.parent) {
    const asks: unknown = at.props.onLayout;
    if (typeof asks === 'function' && asks !== own) return at;
  }
  throw new Error('no view above asks for its layout');
}
