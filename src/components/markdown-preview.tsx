import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import './markdown-preview.css';

const plugins = [remarkGfm];

// A link is shown as one but goes nowhere: an article never navigates the app away.
const components: Components = {
  a: ({ children }) => <span className="markdown-preview__link">{children}</span>,
};

/** An article rendered; raw HTML in it is dropped, so nothing from it runs. */
export function MarkdownPreview({ text }: { text: string }) {
  return (
    <div className="markdown-preview">
      <Markdown remarkPlugins={plugins} components={components} skipHtml>
        {text}
      </Markdown>
    </div>
  );
}
