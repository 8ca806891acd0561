/*
 * Replays short sequences of requests, toasts and splash closing against the loading layer, and
 * compares what reached the screen. The fixture swaps the real drawing for a log of 'draw …' and
 * 'erase' entries, so each case checks order and count together.
 */
import { describe, expect, it } from 'vitest';
import { loadingLayer, type Splash } from './loadingLayer';

function fixture(splashUp: boolean) {
  const screen: string[] = [];
  let up = splashUp;
  const waiting: Array<() => void> = [];
  // Callbacks queue while the splash is up and run at once afterwards, as the `Splash` contract
  // asks.
  const splash: Splash = { up: () => up, afterClose: (fn) => (up ? waiting.push(fn) : fn()) };
  const layer = loadingLayer(splash, (look) => screen.push(`draw ${look.message}`), () => screen.push('erase'));
  const closeSplash = () => {
    // Lowered before the queue runs, so a callback that asks `up()` sees the splash gone.
    up = false;
    for (const fn of waiting.splice(0)) fn();
  };
  return { screen, layer, closeSplash };
}

type Step = 'show' | 'hide' | 'toast' | 'close';

describe('the loading indicator and the launch splash', () => {
  // In the two-request case the second `show` replaces the wanted look but queues no second
  // callback, so the close draws once.
  it.each<[string, boolean, Step[], string[]]>([
    ['without a splash it is drawn and erased at once', false, ['show', 'hide'], ['draw 加载中', 'erase']],
    ['a request that ends under the splash draws nothing', true, ['show', 'hide', 'close'], []],
    ['one still running when the splash goes is drawn then, and erased when it ends', true, ['show', 'close', 'hide'], ['draw 加载中', 'erase']],
    ['a toast under the splash takes the layer: nothing is drawn at the close', true, ['show', 'toast', 'close', 'hide'], []],
    ['two requests under the splash draw one indicator', true, ['show', 'show', 'close'], ['draw 加载中']],
    ['hiding after a toast leaves the toast alone', false, ['show', 'toast', 'hide'], ['draw 加载中']],
  ])('%s', (_name, splashUp, steps, drawn) => {
    const { screen, layer, closeSplash } = fixture(splashUp);
    for (const step of steps) {
      if (step === 'show') layer.show({ message: '加载中', forbidClick: true });
      else if (step === 'hide') layer.hide();
      else if (step === 'toast') layer.replaced();
      else closeSplash();
    }
    expect(screen).toEqual(drawn);
  });
});
