import { FolderPickerDialog } from '../components/folder-picker-dialog';
import { HomeScreen } from '../screens/home/home-screen';
import { LoginScreen } from '../screens/login/login-screen';
import { NodeEditorScreen } from '../screens/node-editor/node-editor-screen';
import { NodeListScreen } from '../screens/node-list/node-list-screen';
import { SettingsScreen } from '../screens/settings/settings-screen';
import { AddWorkspaceDialog } from '../screens/workspace-select/add-workspace-dialog';
import { WorkspaceSelectScreen } from '../screens/workspace-select/workspace-select-screen';
import { AuthGate } from './auth-gate';
import type { DialogRegistry, ScreenRegistry } from '../ui/page-props';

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
};
