/*
 * Runs AddressSync between a fake browser history and a plain array that plays the navigation
 * stack. Each change of the array calls sync, as the router does after a navigation, and a pop
 * asked for by the sync comes back through the same path. The tests then compare the history's
 * entries and index with the stack; settle lets the history moves the sync asked for land.
 */
import { FakeHistory } from '../testing/FakeHistory';
import { AddressSync, addressOf, restorableLocation, type StackEntry } from './AddressSync';
import { splitLocation } from './query';
import type { RoutePath } from './routes';

function entry(location: string): StackEntry {
  // The cast is unchecked: a mistyped path in a test would pass as a route.
  return { path: splitLocation(location).path as RoutePath, location };
}

function setUp(pageAddress = '/') {
  const history = new FakeHistory(pageAddress);
  let stack: StackEntry[] = [entry('/')];
  // Assigned only after navigateTo has closed over it, which works because start reads the stack
  // but does not navigate.
  let sync: AddressSync;
  const navigation = {
    stack: () => stack,
    pop: (count: number) => navigateTo(stack.slice(0, stack.length - count)),
  };
  const navigateTo = (next: StackEntry[]) => {
    stack = next;
    sync.sync();
  };
  sync = new AddressSync(history, navigation);
  sync.start();
  return {
    history,
    go: (location: string) => navigateTo([entry(location)]),
    open: (location: string) => navigateTo([...stack, entry(location)]),
    // Needs at least two screens: with one the stack would be empty and top() would have nothing
    // to read.
    back: () => navigateTo(stack.slice(0, -1)),
    top: () => stack[stack.length - 1].location,
  };
}

describe('addressOf', () => {
  it.each([
    [['/'], '/'],
    [['/auth'], '/auth'],
    [['/setup?unidad_id=u1'], '/setup?unidad_id=u1'],
    [['/cameras', '/directorio'], '/directorio'],
    [['/cameras', '/live'], '/cameras'],
    [['/cameras', '/directorio', '/audio-call?session_id=s'], '/directorio'],
    [['/incoming-call?unidad_id=u1'], '/'],
  ])('%j shows %s', (locations, address) => {
    const stack = locations.map(entry);
    expect(addressOf(stack, stack.length - 1)).toBe(address);
  });

  it('restores only screens a reload may come back to after the splash', () => {
    expect(restorableLocation('/historial')).toBe('/historial');
    expect(restorableLocation('/setup?unidad_id=u1')).toBe('/setup?unidad_id=u1');
    // Sign-in can be an address but is not restored, so it belongs here beside the screens a
    // reload cannot start from.
    for (const location of ['/', '/auth', '/live', '/incoming-call?unidad_id=u1', '/nope']) {
      expect(restorableLocation(location)).toBeNull();
    }
  });
});

describe('AddressSync', () => {
  it('writes one history entry per screen opened on top, and replaces on go', () => {
    const { history, go, open } = setUp('/historial');
    expect(history.addresses).toEqual(['/']);
    go('/cameras');
    open('/directorio');
    open('/audio-call?session_id=s');
    // The call has an entry of its own but borrows the address of the screen below it, so
    // /directorio appears twice.
    expect(history.addresses).toEqual(['/cameras', '/directorio', '/directorio']);
    expect(history.index).toBe(2);
  });

  it('follows the app’s own back by moving back in the history', () => {
    const { history, go, open, back } = setUp();
    go('/cameras');
    open('/historial');
    back();
    history.settle();
    expect(history.index).toBe(0);
    expect(history.location).toBe('/cameras');
    // A go from deeper down the stack also leaves no entries behind to go back to.
    open('/directorio');
    open('/live');
    // Three screens become one, so the sync moves by 0 - 2 = -2 and writes /auth once that move
    // lands.
    go('/auth');
    history.settle();
    expect(history.index).toBe(0);
    expect(history.location).toBe('/auth');
  });

  it('turns the browser’s back into the router’s back, and its forward into nothing', () => {
    const { history, go, open, top } = setUp();
    go('/cameras');
    open('/directorio');
    // The sync takes over depth 0 before it pops the screen, so the sync call that follows sees
    // equal depths and only rewrites the address.
    history.press(-1);
    expect(top()).toBe('/cameras');
    expect(history.location).toBe('/cameras');
    // The screen that was forward is gone: the browser is sent back to where the app is.
    history.press(+1);
    history.settle();
    expect(history.index).toBe(0);
    expect(top()).toBe('/cameras');
  });

  it('keeps a call screen when the browser’s back is pressed', () => {
    const { history, go, open, top } = setUp();
    go('/cameras');
    open('/incoming-call?unidad_id=u1');
    // The history has already gone to depth 0 when the sync hears of it; it answers with a move of
    // 1 - 0 = +1 and leaves the stack alone.
    history.press(-1);
    history.settle();
    expect(top()).toBe('/incoming-call?unidad_id=u1');
    expect(history.index).toBe(1);
    // The live view is left like any other screen.
    open('/live');
    history.press(-1);
    expect(top()).toBe('/incoming-call?unidad_id=u1');
  });

  it('asks before the page is left while an audio call is in the stack, and only then', () => {
    const { history, go, open, back } = setUp();
    const held: boolean[] = [];
    const follow = () => held.push(history.held);
    go('/cameras');
    follow();
    open('/incoming-call?unidad_id=u1');
    follow();
    go('/audio-call?session_id=s1');
    follow();
    open('/incoming-call?unidad_id=u2');
    follow();
    back();
    follow();
    go('/cameras');
    follow();
    open('/live');
    follow();
    // The moves are not settled here, yet each value is right, because sync sets the hold before
    // it returns early for a move under way.
    expect(held).toEqual([false, false, true, true, true, false, false]);
  });

  it('navigations made while its own move is under way are written once it lands', () => {
    const { history, go, open, back } = setUp();
    go('/cameras');
    open('/directorio');
    back();
    // The move back has not landed, so nothing is pushed yet; when it lands, depth 0 against top 1
    // gives the one push, which replaces the forward entry.
    open('/historial');
    history.settle();
    expect(history.addresses).toEqual(['/cameras', '/historial']);
    expect(history.index).toBe(1);
  });
});
