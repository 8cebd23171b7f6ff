import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalDrive, type LocalDrive } from '../../tools/local-drive/server.mjs';
import { WorkspaceInfo } from '../models/workspace-info';
import { LOCAL_SIGNED_IN_KEY } from '../platform/sign-in';
import { localDevice, type TestDevice } from '../test-support/test-services';
import { ScriptedHost } from '../test-support/scripted-host';
import { AuthGateState } from './auth-gate-state';
import type { Route } from '../ui/pages';

let server: LocalDrive;
let device: TestDevice;
beforeEach(async () => {
  server = await startLocalDrive();
  device = localDevice(server);
});
afterEach(() => server.close());

describe('AuthGateState', () => {
  it.each([
    ['an account signed in before', true, false, true, { signedIn: true, hasWorkspaces: false }],
    ['no account and no workspace', false, false, true, { signedIn: false, hasWorkspaces: false }],
    ['no account but a workspace', false, true, true, { signedIn: false, hasWorkspaces: true }],
    ['a signed-in account while the server is down', true, true, false, { signedIn: false, hasWorkspaces: true }],
  ])('%s', async (_, signedInBefore, workspace, serverUp, expected) => {
    if (signedInBefore) await device.platform.preferences.set(LOCAL_SIGNED_IN_KEY, 'true');
    if (workspace) await device.workspaces.addWorkspace(new WorkspaceInfo('Docs', 'w', 'a'));
    if (!serverUp) await server.close();
    const gate = new AuthGateState(new ScriptedHost(), device.auth, device.workspaces);
    expect(gate.loading).toBe(true);
    await gate.checkSignIn();
    expect({ signedIn: gate.signedIn, hasWorkspaces: gate.hasWorkspaces, loading: gate.loading }).toEqual({
      ...expected,
      loading: false,
    });
  });

  it.each([
    ['signed in', true, 'Docs', ['Docs']],
    ['a cache only', false, 'Docs', ['Docs']],
    ['signed in, no workspace opened yet', true, null, []],
    ['a last workspace since removed', true, 'Gone', []],
  ])('with %s, the last workspace opens on top of the list', async (_, signedInBefore, last, opened) => {
    if (signedInBefore) await device.platform.preferences.set(LOCAL_SIGNED_IN_KEY, 'true');
    const service = device.workspaces;
    await service.addWorkspace(new WorkspaceInfo('Notes', 'w1', 'a1'));
    await service.addWorkspace(new WorkspaceInfo('Docs', 'w2', 'a2'));
    if (last) await service.setLastWorkspaceName(last);
    const host = new ScriptedHost();
    await new AuthGateState(host, device.auth, device.workspaces).checkSignIn();
    expect(host.navigation.map((n) => [n.action, n.route?.screen, n.route?.screen === 'home' ? n.route.params.workspace.name : undefined])).toEqual(
      opened.map((name) => ['push', 'home', name]),
    );
  });

  it('the last workspace is on top before the gate shows anything, so the list never flashes by', async () => {
    const service = device.workspaces;
    await service.addWorkspace(new WorkspaceInfo('Docs', 'w2', 'a2'));
    await service.setLastWorkspaceName('Docs');
    const loadingAtPush: boolean[] = [];
    const host = new ScriptedHost();
    const gate = new AuthGateState(
      Object.assign(host, {
        push: (route: Route) => {
          loadingAtPush.push(gate.loading);
          return ScriptedHost.prototype.push.call(host, route);
        },
      }),
      device.auth,
      device.workspaces,
    );
    await gate.checkSignIn();
    expect([loadingAtPush, gate.loading]).toEqual([[true], false]);
  });

  it.each([
    ['comes', () => Promise.resolve()],
    ['does not come', () => Promise.reject(new Error('offline'))],
  ])('the last workspace is pushed once what its page needs is fetched, and when that %s', async (_, outcome) => {
    await device.workspaces.addWorkspace(new WorkspaceInfo('Docs', 'w', 'a'));
    await device.workspaces.setLastWorkspaceName('Docs');
    let answer!: () => void;
    const fetched = new Promise<void>((resolve) => (answer = resolve));
    const asked: string[] = [];
    const host = Object.assign(new ScriptedHost(), {
      prepare: async (route: Route) => {
        asked.push(route.screen);
        await fetched;
        return outcome();
      },
    });
    const checking = new AuthGateState(host, device.auth, device.workspaces).checkSignIn();
    await vi.waitFor(() => expect(asked).toEqual(['home']));
    expect(host.navigation).toEqual([]);
    answer();
    await checking;
    expect(host.navigation.map((n) => n.route?.screen)).toEqual(['home']);
  });

  it('opens the last workspace while the silent sign-in is still held by the server', async () => {
    await device.platform.preferences.set(LOCAL_SIGNED_IN_KEY, 'true');
    await device.workspaces.addWorkspace(new WorkspaceInfo('Docs', 'w', 'a'));
    await device.workspaces.setLastWorkspaceName('Docs');
    const held = server.injectFault({ path: '/oauth2/v3/userinfo', status: 'hang' });
    const host = new ScriptedHost();
    const gate = new AuthGateState(host, device.auth, device.workspaces);
    const checking = gate.checkSignIn();
    await vi.waitFor(() => expect(gate.loading).toBe(false));
    expect([host.navigation.map((n) => n.route?.screen), held.hits, device.auth.isSignedIn]).toEqual([['home'], 1, false]);
    // The held answer never comes: the sign-in ends without an account.
    await server.close();
    await checking;
    expect(gate.signedIn).toBe(false);
  });

  it('an unreadable workspace list still opens the workspace screen, which tells why', async () => {
    await device.platform.preferences.set('workspaces', 'not json');
    const gate = new AuthGateState(new ScriptedHost(), device.auth, device.workspaces);
    await gate.checkSignIn();
    expect([gate.loading, gate.hasWorkspaces]).toEqual([false, true]);
  });

  it('changes nothing on screen when the answer comes after it has gone', async () => {
    const gate = new AuthGateState(new ScriptedHost(), device.auth, device.workspaces);
    let redraws = 0;
    gate.subscribe(() => redraws++);
    const checking = gate.checkSignIn();
    gate.dispose();
    await checking;
    expect(redraws).toBe(0);
  });
});
