/** What the editor hands the AI panel when it opens it. */
export interface NodeAiPanelProps {
  isOpen: boolean;
  /** The panel has closed (swiped down, backdrop, or after an insert). */
  onDismiss: () => void;
  /** The article as it was when the panel opened. */
  article: string;
  /** Appends a result to the article by the editor's rule. */
  onInsert: (text: string) => Promise<void>;
}

/** Gemini on the node's article: continue, summarise, improve, a web question, a free instruction. */
export function NodeAiPanel(_props: NodeAiPanelProps) {
  return null;
}
