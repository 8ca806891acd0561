/*
 * Drives the notice rotation with a clock that moves when told and a backend that answers when
 * told, so each expectation names the four notices on show at an exact moment. Contents such as N0
 * come from the first list and M0 from a refetched one, which shows the list a notice was taken
 * from. The second group checks the pure rules for swipes, closing the menu and the unread badge
 * at their boundary values.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock, settle } from '../../../platform/memory';
import { classifySwipe, menuMayClose, unreadBadge } from './gestures';
import { createNoticeRotation, type Notice } from './notices';

const notices = (n: number, tag = 'N'): Notice[] => Array.from({ length: n }, (_, i) => ({ content: `${tag}${i}`, time: `01-0${(i % 9) + 1}` }));
const shown = (r: { state: { displayedNotifications: Notice[] } }) => r.state.displayedNotifications.map((x) => x.content).join(' ');

/** A backend whose answers the test hands out one by one; each fetch waits for its answer. */
function backend(first: Notice[] | undefined) {
  // Resolvers of unanswered fetches, oldest first; answer takes them in that order.
  const waiting: Array<(list: Notice[] | undefined) => void> = [];
  let fetches = 0;
  return {
    get fetches() {
      return fetches;
    },
    fetch: () => {
      fetches++;
      // The first fetch resolves by itself so that rotation() can await start(). Later ones stay
      // open until answer is called.
      if (fetches === 1) return Promise.resolve(first);
      return new Promise<Notice[] | undefined>((resolve) => waiting.push(resolve));
    },
    answer: async (list: Notice[] | undefined) => {
      // The test must have a fetch waiting here, otherwise the shifted value is undefined and the
      // call throws.
      waiting.shift()!(list);
      await settle();
    },
  };
}

async function rotation(first: Notice[] | undefined) {
  const clock = new MemoryClock();
  const api = backend(first);
  const r = createNoticeRotation({ timers: clock, fetch: api.fetch });
  await r.start();
  return { clock, api, r };
}

describe('the notice rotation', () => {
  it('exactly 4 notices stand still and are never fetched again', async () => {
    const { clock, api, r } = await rotation(notices(4));
    // Long enough for ten turns of 2 s, had a timer been moving the list.
    await clock.elapse(20_000);
    expect(shown(r)).toBe('N0 N1 N2 N3');
    expect(api.fetches).toBe(1);
  });

  it('5 notices: N1-N4 after 2 s; at 4 s the refetched first notice comes in at the bottom', async () => {
    const { clock, api, r } = await rotation(notices(5));
    expect(shown(r)).toBe('N0 N1 N2 N3');
    await clock.elapse(2000);
    expect(shown(r)).toBe('N1 N2 N3 N4');
    await clock.elapse(2000);
    expect(api.fetches).toBe(2);
    expect(shown(r)).toBe('N1 N2 N3 N4');
    await api.answer(notices(5, 'M'));
    expect(shown(r)).toBe('N2 N3 N4 M0');
    await clock.elapse(2000);
    expect(shown(r)).toBe('N3 N4 M0 M1');
  });

  // Six notices: two ticks append N4 and N5, the third wraps to index 0 and sends the refetch, the
  // fourth appends N1 from the old list. The answer then supplies M1, the notice at index 1, so M0
  // is not shown, and the next tick goes on with M2.
  it('a refetch that answers late appends the notice at the index reached meanwhile', async () => {
    const { clock, api, r } = await rotation(notices(6));
    await clock.elapse(2 * 2000);
    expect(shown(r)).toBe('N2 N3 N4 N5');
    await clock.elapse(2000); // wraps: the refetch goes out and stays unanswered
    await clock.elapse(2000); // index 1, still from the list held
    expect(shown(r)).toBe('N3 N4 N5 N1');
    await api.answer(notices(6, 'M'));
    expect(shown(r)).toBe('N4 N5 N1 M1');
    await clock.elapse(2000);
    expect(shown(r)).toBe('N5 N1 M1 M2');
  });

  it.each([
    ['fails', undefined],
    ['is empty', []],
  ])('a refetch that %s appends nothing and rotation goes on', async (_name, answer) => {
    const { clock, api, r } = await rotation(notices(5));
    await clock.elapse(4000);
    await api.answer(answer);
    expect(shown(r)).toBe('N1 N2 N3 N4');
    await clock.elapse(2000);
    // An empty array is truthy, so this tells the two cases apart. After a failure the old list
    // goes on and N1 comes in; after an empty answer the next tick has nothing to add.
    expect(shown(r)).toBe(answer ? 'N1 N2 N3 N4' : 'N2 N3 N4 N1');
  });

  it('a failed first fetch leaves the panel empty and starts no timer', async () => {
    const { clock, r } = await rotation(undefined);
    expect(shown(r)).toBe('');
    expect(clock.pendingIntervals()).toBe(0);
  });

  it('shown again after a stop, the panel loads and turns again', async () => {
    const { clock, api, r } = await rotation(notices(5));
    r.stop();
    // This is the second fetch, which waits for an answer; awaiting start() before giving one
    // would hang the test.
    const again = r.start();
    await api.answer(notices(6, 'M'));
    await again;
    expect(shown(r)).toBe('M0 M1 M2 M3');
    await clock.elapse(2000);
    expect(shown(r)).toBe('M1 M2 M3 M4');
    expect(clock.pendingIntervals()).toBe(1);
  });

  it('stop ends the timer, and a refetch answering after it changes nothing', async () => {
    const { clock, api, r } = await rotation(notices(5));
    // The wrap at 4 s has sent a refetch, so one answer is still outstanding when stop is called.
    await clock.elapse(4000);
    r.stop();
    expect(clock.pendingIntervals()).toBe(0);
    await api.answer(notices(5, 'M'));
    expect(shown(r)).toBe('N1 N2 N3 N4');
  });
});

describe('the actions menu gestures', () => {
  // A move of exactly 50 is no swipe, while 51 down or up is. A move of 70 on both axes is none
  // either, and y grows downwards.
  it.each([
    [{ x: 100, y: 100 }, { x: 160, y: 120 }, 'right'],
    [{ x: 100, y: 100 }, { x: 40, y: 80 }, 'left'],
    [{ x: 100, y: 100 }, { x: 110, y: 151 }, 'down'],
    [{ x: 100, y: 100 }, { x: 90, y: 49 }, 'up'],
    [{ x: 100, y: 100 }, { x: 150, y: 100 }, 'none'],
    [{ x: 100, y: 100 }, { x: 170, y: 170 }, 'none'],
  ] as const)('%j → %j is %s', (start, end, swipe) => {
    expect(classifySwipe(start, end)).toBe(swipe);
  });

  // The bound is exclusive: a difference of 300 is still refused, 301 is accepted.
  it.each([
    [0, 300, false],
    [0, 301, true],
  ])('opened at %i, a close request at %i is honoured: %s', (openedAt, now, ok) => {
    expect(menuMayClose(openedAt, now)).toBe(ok);
  });

  // 99 is the last count written out, and 100 turns into "99+". Muting replaces the number 5 with
  // a plain dot.
  it.each([
    [0, false, { kind: 'none' }],
    [1, false, { kind: 'count', text: '1' }],
    [99, false, { kind: 'count', text: '99' }],
    [100, false, { kind: 'count', text: '99+' }],
    [5, true, { kind: 'dot' }],
  ])('unread %i, muted %s', (count, muted, badge) => {
    expect(unreadBadge(count, muted)).toEqual(badge);
  });
});
