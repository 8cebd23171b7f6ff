import { describe, expect, it } from 'vitest';
import { OverlayStore, type OverlayRequest } from './overlay-store';

const requests: [OverlayRequest, unknown][] = [
  [{ kind: 'prompt', dialog: { title: 't', okText: 'o', cancelText: 'c' } }, null],
  [{ kind: 'confirm', dialog: { title: 't', okText: 'o', cancelText: 'c' } }, false],
  [{ kind: 'choose', dialog: { title: 't', options: [], cancelText: 'c' } }, null],
  [{ kind: 'custom', route: { dialog: 'folderPicker' } }, null],
];

describe('OverlayStore', () => {
  it.each(requests)('a dismissed %o answers %j', async (request, cancelled) => {
    const store = new OverlayStore();
    const answer = store.open(request);
    store.remove(store.entries[0]!.id);
    await expect(answer).resolves.toBe(cancelled);
    expect(store.entries).toEqual([]);
  });

  it('answers once, at close; the entry stays for its closing animation', async () => {
    const store = new OverlayStore();
    const answer = store.open<string>(requests[0]![0]);
    const id = store.entries[0]!.id;
    store.close(id, 'typed');
    store.close(id, 'again');
    expect(store.entries[0]!.open).toBe(false);
    await expect(answer).resolves.toBe('typed');
  });

  it('the system back cancels the topmost open dialog, then reports there is none', async () => {
    const store = new OverlayStore();
    const told: string[] = [];
    store.onOpened = () => told.push('opened');
    store.onClosed = (byBack) => told.push(byBack ? 'closed by back' : 'closed');
    const below = store.open(requests[3]![0]);
    const above = store.open(requests[0]![0]);
    expect(store.closeTop()).toBe(true);
    await expect(above).resolves.toBeNull();
    expect(store.closeTop()).toBe(true);
    await expect(below).resolves.toBeNull();
    expect(store.closeTop()).toBe(false);
    store.open(requests[1]![0]);
    store.closeAll();
    expect(told).toEqual(['opened', 'opened', 'closed by back', 'closed by back', 'opened', 'closed']);
  });

  it('a new snack bar sends the showing one away; each stays until it has left the screen', () => {
    const store = new OverlayStore();
    store.showSnackBar('first', 4000);
    store.showSnackBar('second', 4000);
    expect(store.snackBars.map((s) => [s.message, s.open])).toEqual([
      ['first', false],
      ['second', true],
    ]);
    const [first, second] = store.snackBars;
    store.snackBarGone(first!.id);
    store.snackBarGone(first!.id);
    expect(store.snackBars.map((s) => s.message)).toEqual(['second']);
    store.snackBarGone(second!.id);
    expect(store.snackBars).toEqual([]);
  });
});
