import { FolderPickerDialog } from '../components/folder-picker-dialog';
import { HomeScreen } from '../screens/home/home-screen';
import { LoginScreen } from '../screens/login/login-screen';
import { NodeEditorScreen } from '../screens/node-editor/node-editor-screen';
import { MoveTargetDialog } from '../screens/node-list/move-target-dialog';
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
  folderPicker: { component: FolderPickerDialog, label: 'フォルダを選択' },
  addWorkspace: { component: AddWorkspaceDialog, label: 'ワークスペースを追加' },
  moveTarget: { component: MoveTargetDialog, label: '移動先を選択' },
};
