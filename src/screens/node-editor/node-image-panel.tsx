import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';

/** What the editor hands the image panel when it opens it. */
export interface NodeImagePanelProps {
  isOpen: boolean;
  /** The panel has closed (swiped down, backdrop, or after a choice). */
  onDismiss: () => void;
  project: QuorvelProject;
  workspace: WorkspaceInfo;
  /** The node's image path; null when it has none. */
  currentImagePath: string | null;
  /** The node's new image: "images/<name>" and its bytes; both null removes the image. */
  onImageSet: (path: string | null, bytes: Uint8Array | null) => void;
}

/** Sets the node's image from the camera, the gallery or Gemini, or removes it. */
export function NodeImagePanel(_props: NodeImagePanelProps) {
  return null;
}
