import type { MoveTarget } from '../models/outline';
import type { QuorvelNode } from '../models/quorvel-node';
import type { QuorvelProject } from '../models/quorvel-project';
import type { WorkspaceInfo } from '../models/workspace-info';

/** What the node editor is opened with. */
export interface NodeEditorParams {
  project: QuorvelProject;
  node: QuorvelNode;
  /** Saves the whole project (the outline's save). */
  onSave: () => Promise<void>;
  startInPreview: boolean;
  workspace: WorkspaceInfo;
}

/** Where an outline opens: the node shown highlighted, or opened in the editor. */
export interface OutlineFocus {
  nodeId: string;
  openEditor: boolean;
}

/**
 * Every page of the app and what it is opened with. A page is pushed by its
 * name; the screen registry must have exactly these names.
 */
export interface PageParams {
  authGate: undefined;
  login: undefined;
  workspaceSelect: undefined;
  home: { workspace: WorkspaceInfo };
  nodeList: { project: QuorvelProject; workspace: WorkspaceInfo; focus?: OutlineFocus };
  nodeEditor: NodeEditorParams;
  settings: undefined;
}

export type PageName = keyof PageParams;

type RouteTo<K extends PageName> = PageParams[K] extends undefined ? { screen: K; params?: undefined } : { screen: K; params: PageParams[K] };

/** A page of the navigation stack: its name and the values it is opened with. */
export type Route = { [K in PageName]: RouteTo<K> }[PageName];

/** What a folder chooser answers: a folder's id and name. */
export interface PickedFolder {
  id: string;
  name: string;
}

/** Every dialog of the app's own: what it is opened with and what it answers. */
export interface DialogTypes {
  folderPicker: { params: undefined; result: PickedFolder };
  addWorkspace: { params: undefined; result: WorkspaceInfo };
  /** The outline's move-to picker: the candidates in the order shown. */
  moveTarget: { params: { candidates: MoveTarget[] }; result: MoveTarget };
}

export type DialogName = keyof DialogTypes;

type DialogRouteTo<K extends DialogName> = DialogTypes[K]['params'] extends undefined
  ? { dialog: K; params?: undefined }
  : { dialog: K; params: DialogTypes[K]['params'] };

export type DialogRoute<K extends DialogName = DialogName> = { [N in K]: DialogRouteTo<N> }[K];
