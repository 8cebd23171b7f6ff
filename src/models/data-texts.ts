/**
 * Texts that are data, not interface: written into projects or sent to a model, so they stay the
 * same whatever language the interface is in (or follow the language on their own terms, as the
 * chat's instructions do).
 */

/** The name of the project that keeps this device's edits after another device's won. */
export function conflictCopyName(name: string, localMinute: string): string {
  return `${name} (競合コピー ${localMinute})`;
}

/** The name a conflict copy was given from and the minute in it, or null for any other name. */
export function conflictCopyParts(name: string): { name: string; minute: string } | null {
  const m = /^(.*) \(競合コピー (\d{4}-\d\d-\d\d \d\d:\d\d)\)$/s.exec(name);
  return m ? { name: m[1]!, minute: m[2]! } : null;
}

/** Between a grounded answer and its numbered sources; callers cut there to drop the sources again. */
export const SOURCES_SEPARATOR = '\n\n---\n**検索ソース:**\n';

const CHAT_SYSTEM_PROMPT_JA =
  '【Markdown出力フォーマット】\n# プロジェクト名（H1は1つのみ）\nプロジェクトの概要説明\n\n## セクション名\n本文内容（箇条書き・段落 どちらでも可）\n\n### サブセクション名\n本文内容\n\n> 補足コメント（引用ブロックはコメントボックスとして取り込まれます）\n\n【ルール】\n- H1は1つのみ（プロジェクト名として使用）\n- セクションは必ず ## 見出し（H2）で区切る\n- 見出しはH1→H2→H3の順で使う\n- 画像は含めない\n- Markdownはコードブロック（```）で囲まない';

const CHAT_SYSTEM_PROMPT_EN =
  '[Markdown Output Format]\n# Project Name (only one H1)\nProject overview\n\n## Section Name\nBody content (bullet points or paragraphs)\n\n### Subsection Name\nBody content\n\n> Supplementary comment (blockquotes are imported as comment boxes)\n\n[Rules]\n- Only one H1 (used as the project name)\n- Always separate sections with ## headings (H2)\n- Use headings in order: H1 → H2 → H3\n- Do not include images\n- Do not wrap Markdown in a code block (```)';

const FORMAT_INSTRUCTION_JA =
  '\n\n以下のMarkdown形式で出力してください。\n# タイトル（1つだけ）\n概要\n\n## セクション名\n本文\n\nMarkdownのみ出力し、前後の説明文や```は不要です。';

const FORMAT_INSTRUCTION_EN =
  '\n\nPlease output in the following Markdown format.\n# Title (only one)\nOverview\n\n## Section Name\nBody\n\nOutput Markdown only, without surrounding explanations or ``` blocks.';

/** The AI tab's fixed instructions, Japanese for "ja", English for every other code. */
export function buildSystemPrompt(languageCode: string): string {
  return languageCode === 'ja' ? CHAT_SYSTEM_PROMPT_JA : CHAT_SYSTEM_PROMPT_EN;
}

/** Appended to each user turn of the AI tab while its Markdown output switch is on. */
export function formatInstruction(languageCode: string): string {
  return languageCode === 'ja' ? FORMAT_INSTRUCTION_JA : FORMAT_INSTRUCTION_EN;
}

/** What the node AI panel's one-tap actions tell the model in Japanese. */
export const NODE_AI_INSTRUCTIONS = {
  continueWriting: 'この文章の続きを書いてください。',
  summarize: 'この文章を簡潔に要約してください。',
  improve: 'この文章をより読みやすく改善してください。',
} as const;

export type NodeAiActionId = keyof typeof NODE_AI_INSTRUCTIONS;

/** The same instructions for every other language: the model answers in the language it is asked in. */
const NODE_AI_INSTRUCTIONS_EN: Record<NodeAiActionId, string> = {
  continueWriting: 'Please continue writing this text.',
  summarize: 'Please summarize this text concisely.',
  improve: 'Please improve this text to make it easier to read.',
};

/** A one-tap action's instruction, Japanese for "ja", English for every other code. */
export function nodeAiInstruction(action: NodeAiActionId, languageCode: string): string {
  return (languageCode === 'ja' ? NODE_AI_INSTRUCTIONS : NODE_AI_INSTRUCTIONS_EN)[action];
}

/** The node AI panel's search question, then the article as reference when there is one. */
export function searchPrompt(query: string, article: string, languageCode = 'ja'): string {
  if (article === '') return query;
  return `${query}\n\n${languageCode === 'ja' ? '参考情報:' : 'Reference:'}\n${article}`;
}
