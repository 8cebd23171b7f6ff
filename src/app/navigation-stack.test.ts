import { describe, expect, it } from 'vitest';
import { NavigationStack, type HistoryPort } from './navigation-stack';

/** Session history as a browser keeps it: traversals arrive in a later task. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = ['previous site', 'app loaded'];
  index = 1;
  private listeners = new Set<(s: unknown) => void>();

  pushState(s: unknown) {
    this.entries.splice(this.index + 1, Infinity, s);
    this.index++;
  }
  replaceState(s: unknown) {
    this.entries[this.index] = s;
  }
  go(delta: number) {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => {
      this.index = target;
      for (const l of this.listeners) l(this.entries[target]);
    });
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  onPopState(listener: (s: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get length() {
    return this.entries.length;
  }
}

/**
 * Lets every traversal arrive, including those a traversal starts. Each hop is one
 * zero timer, so a run of them keeps its order however late the timers fire.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}
/** Any names will do for the stack's own rules. */
type AnyRoute = { screen: string };
const screens = (s: NavigationStack<AnyRoute>) => s.pages.map((p) => p.route.screen);

function start(onBack?: () => void) {
  const history = new FakeHistory();
  const stack = new NavigationStack<AnyRoute>(history, { screen: 'gate' }, onBack);
  return { history, stack };
}

describe('NavigationStack', () => {
  it('pushes onto history and pops on the browser back, resolving the opener', async () => {
    const { history, stack } = start();
    const closed = stack.push({ screen: 'nodeList' });
    expect(screens(stack)).toEqual(['gate', 'nodeList']);
    expect(history.index).toBe(2);
    history.back();
    await expect(closed).resolves.toBeUndefined();
    expect(screens(stack)).toEqual(['gate']);
  });

  it('pop hands its result to the opener once history has gone back', async () => {
    const { history, stack } = start();
    const closed = stack.push({ screen: 'picker' });
    stack.pop('chosen');
    expect(screens(stack)).toEqual(['gate', 'picker']);
    await expect(closed).resolves.toBe('chosen');
    expect(screens(stack)).toEqual(['gate']);
    expect(history.index).toBe(1);
  });

  it('never returns to a replaced page', async () => {
    const { history, stack } = start();
    stack.replace({ screen: 'workspaces' });
    void stack.push({ screen: 'settings' });
    history.back();
    await settle();
    expect(screens(stack)).toEqual(['workspaces']);
    const keys = stack.pages.map((p) => p.key);
    stack.replace({ screen: 'home' });
    expect(stack.pages.map((p) => p.key)).not.toEqual(keys);
    expect(screens(stack)).toEqual(['home']);
  });

  it('clearTo leaves one page and walks history back so back leaves the app', async () => {
    const { history, stack } = start();
    void stack.push({ screen: 'a' });
    void stack.push({ screen: 'b' });
    stack.clearTo({ screen: 'login' });
    expect(screens(stack)).toEqual(['login']);
    const later = stack.push({ screen: 'after' });
    await settle();
    expect(screens(stack)).toEqual(['login', 'after']);
    expect(history.length).toBe(3); // the site before, login, after
    history.back();
    await later;
    history.back();
    await settle();
    expect(screens(stack)).toEqual(['login']);
    expect(history.entries[history.index]).toBe('previous site');
  });

  it('operations asked for during a traversal wait for it', async () => {
    const { stack } = start();
    void stack.push({ screen: 'a' });
    stack.pop();
    const next = stack.push({ screen: 'b' });
    await settle();
    expect(screens(stack)).toEqual(['gate', 'b']);
    stack.pop(7);
    await expect(next).resolves.toBe(7);
  });

  it('a forward into pages that are gone returns to the current page', async () => {
    const { history, stack } = start();
    void stack.push({ screen: 'a' });
    history.back();
    await settle();
    history.forward();
    await settle();
    expect(screens(stack)).toEqual(['gate']);
    expect(history.index).toBe(1);
  });

  it('a back while a dialog is open closes the dialog and keeps the page', async () => {
    let closed = 0;
    const { history, stack } = start(() => closed++);
    void stack.push({ screen: 'a' });
    stack.openOverlay();
    stack.openOverlay();
    history.back();
    await settle();
    expect([closed, screens(stack)]).toEqual([1, ['gate', 'a']]);
    history.back();
    await settle();
    history.back();
    await settle();
    expect([closed, screens(stack)]).toEqual([2, ['gate']]);
  });

  it('a dialog closed by its own buttons gives up its entry, so the next back pops the page', async () => {
    let closed = 0;
    const { history, stack } = start(() => closed++);
    const page = stack.push({ screen: 'a' });
    stack.openOverlay();
    stack.closeOverlay();
    const next = stack.push({ screen: 'b' });
    await settle();
    expect(history.length).toBe(4); // the site before, gate, a, b
    stack.pop();
    await next;
    history.back();
    await page;
    expect([closed, screens(stack)]).toEqual([0, ['gate']]);
  });

  it('tells its view of every change', async () => {
    const { stack } = start();
    let calls = 0;
    stack.subscribe(() => calls++);
    const v = stack.getVersion();
    void stack.push({ screen: 'a' });
    stack.replace({ screen: 'b' });
    expect(calls).toBe(2);
    expect(stack.getVersion()).toBe(v + 2);
  });
});
