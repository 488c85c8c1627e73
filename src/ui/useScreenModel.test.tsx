// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Observable } from '../common/observable';
import type { ScreenModel } from '../common/screenModel';
import { useScreenModel } from './useScreenModel';

// A model with a ticking timer, as every machine screen has one.
class Ticker implements ScreenModel<{ ticks: number }> {
  /**
   * Models started and not yet disposed; shared by all instances, so it is cleared before each
   * test.
   */
  static live = new Set<Ticker>();
  private readonly state = new Observable({ ticks: 0 });
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Final: once set, start does nothing, so a disposed model cannot tick again.
   */
  private disposed = false;
  starts = 0;

  /**
   * Arrow properties keep their `this` when passed around as bare functions.
   */
  getView = () => this.state.get();
  subscribe = (listener: () => void) => this.state.subscribe(listener);

  start(): void {
    if (this.disposed || this.timer !== null) return;
    // Counts only the calls that set a timer; a second start on a running model returns earlier.
    this.starts += 1;
    Ticker.live.add(this);
    this.timer = setInterval(() => this.state.set({ ticks: this.state.get().ticks + 1 }), 800);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    Ticker.live.delete(this);
  }
}

function Screen({ made }: { made: Ticker[] }) {
  const [view] = useScreenModel(() => {
    const model = new Ticker();
    made.push(model);
    return model;
  });
  return <span>{`ticks ${view.ticks}`}</span>;
}

// Tells React that this environment supports act, which otherwise warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  // Must come before the render, so that the model's setInterval is the fake one.
  vi.useFakeTimers();
  Ticker.live.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useScreenModel', () => {
  it.each([
    ['plain', false],
    ['under StrictMode (mount, unmount, mount)', true],
  ])('%s: one live model that ticks, none left after unmount', (_, strict) => {
    const host = document.createElement('div');
    const root = createRoot(host);
    const made: Ticker[] = [];
    const tree = <Screen made={made} />;
    act(() => root.render(strict ? <StrictMode>{tree}</StrictMode> : tree));

    expect(Ticker.live.size).toBe(1);
    const [live] = [...Ticker.live];
    expect(live.starts).toBe(1);
    // 1600 ms at one tick per 800 ms gives the 2 ticks expected below; act lets React draw them
    // before the text is read.
    act(() => {
      vi.advanceTimersByTime(1600);
    });
    // The page follows the live model: it is not frozen on a disposed one.
    expect(host.textContent).toBe('ticks 2');

    act(() => root.unmount());
    expect(Ticker.live.size).toBe(0);
    act(() => {
      vi.advanceTimersByTime(8000);
    });
    // Counts pending fake timers directly, so it also catches an interval whose model has already
    // left the live set.
    expect(vi.getTimerCount()).toBe(0);
  });
});
