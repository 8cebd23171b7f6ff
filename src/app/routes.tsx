import { LoginScreen } from '../screens/login/login-screen';
import { WorkspaceSelectScreen } from '../screens/workspace-select/workspace-select-screen';
import { AuthGate } from './auth-gate';
import { lazyView } from '../ui/lazy-view';
import { afterStart } from './start-splash';
import type { DialogRegistry, ScreenRegistry } from '../ui/page-props';

// The start paints the sign-in screen or the workspace list; every other page and dialog
// loads its code when first opened. The home screen's is fetched once the first page is up,
// so a tap on a workspace opens it at once.
const HomeScreen = lazyView(
  () => import('../screens/home/home-screen'),
  (m) => m.HomeScreen,
);
afterStart(() => void HomeScreen.preload().catch(() => undefined));
const NodeListScreen = lazyView(
  () => import('../screens/node-list/node-list-screen'),
  (m) => m.NodeListScreen,
);
const NodeEditorScreen = lazyView(
  () => import('../screens/node-editor/node-editor-screen'),
  (m) => m.NodeEditorScreen,
);
const SettingsScreen = lazyView(
  () => import('../screens/settings/settings-screen'),
  (m) => m.SettingsScreen,
);
const FolderPickerDialog = lazyView(
  () => import('../components/folder-picker-dialog'),
  (m) => m.FolderPickerDialog,
);
const MoveTargetDialog = lazyView(
  () => import('../screens/node-list/move-target-dialog'),
  (m) => m.MoveTargetDialog,
);
const AddWorkspaceDialog = lazyView(
  () => import('../screens/workspace-select/add-workspace-dialog'),
  (m) => m.AddWorkspaceDialog,
);

/** The pages a route can name. */
export const screens: ScreenRegistry = {
  authGate: AuthGate,
  login: LoginScreen,
  workspaceSelect: WorkspaceSelectScreen,
  home: HomeScreen,
  nodeList: NodeListScreen,
  nodeEditor: NodeEditorScreen,
  settings: SettingsScreen,
};

/** The app's own dialogs a host can show. */
export const dialogs: DialogRegistry = {
  folderPicker: { component: FolderPickerDialog, label: (t) => t.folderPickerTitle, sheet: true },
  addWorkspace: { component: AddWorkspaceDialog, label: (t) => t.addWorkspaceTitle },
  moveTarget: { component: MoveTargetDialog, label: (t) => t.outlineMoveToTitle },
};

