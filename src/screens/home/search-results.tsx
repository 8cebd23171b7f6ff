import { IonIcon } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { createOutline, documentTextOutline, folderOutline, searchOutline } from '../../components/icons';
import { SvgIcon } from '../../components/svg-icon';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { SearchGroup, SearchHit, SearchResult, Snippet } from '../../services/search/search-index';
import './search-results.css';

/** The text with its matches marked. */
function Marked({ snippet }: { snippet: Snippet }) {
  const parts: ReactNode[] = [];
  let at = 0;
  snippet.marks.forEach(([a, b], i) => {
    if (a > at) parts.push(snippet.text.slice(at, a));
    parts.push(<mark key={i}>{snippet.text.slice(a, b)}</mark>);
    at = b;
  });
  if (at < snippet.text.length) parts.push(snippet.text.slice(at));
  return (
    <>
      {snippet.cutStart && '…'}
      {parts}
      {snippet.cutEnd && '…'}
    </>
  );
}

const FIRST_HITS = 12;

function firstHits(groups: SearchGroup[], n: number): SearchGroup[] {
  const out: SearchGroup[] = [];
  for (const g of groups) {
    if (n <= 0) break;
    out.push(g.hits.length <= n ? g : { ...g, hits: g.hits.slice(0, n) });
    n -= g.hits.length;
  }
  return out;
}

/** Matches grouped by project: each with the node's path and the matching text, marked. */
export function SearchResults({ result, onOpen }: { result: SearchResult; onOpen: (g: SearchGroup, h: SearchHit) => void }) {
  const t = useAppLocalizations();
  // A screenful first, the rest a frame later: a keystroke's answer is on screen before the rows below it are made.
  const [whole, setWhole] = useState<SearchResult | null>(null);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setWhole(result));
    });
    return () => cancelAnimationFrame(frame);
  }, [result]);
  const groups = whole === result ? result.groups : firstHits(result.groups, FIRST_HITS);
  if (result.count === 0) {
    return (
      <div className="center-fill empty-state" role="status">
        <IonIcon icon={searchOutline} className="empty-state__icon" aria-hidden="true" />
        <p className="empty-state__text">{result.partial ? t.searchIndexing : t.searchNoMatch}</p>
      </div>
    );
  }
  return (
    <div className="search-results" role="region" aria-label={t.searchResults}>
      {result.partial && <p className="search-results__note" role="status">{t.searchIndexing}</p>}
      {groups.map((g) => (
        <section key={`${g.source}:${g.project.id}`} className="search-group" aria-label={g.project.name}>
          <h2 className="search-group__title">
            <SvgIcon icon={folderOutline} />
            <span className="search-group__name">{g.project.name}</span>
            <span className="search-group__source">{g.source === 'windows' ? 'Windows' : 'Android'}</span>
          </h2>
          <div role="list">
            {g.hits.map((h, i) => (
              <div role="listitem" key={`${h.nodeId ?? '-'}:${i}`}>
                <button
                  type="button"
                  className="search-hit"
                  aria-label={`${[g.project.name, ...h.path, h.nodeId === null ? t.searchProjectName : h.title].join(' › ')}: ${h.snippet.text}`}
                  onClick={() => onOpen(g, h)}
                >
                  <span className="search-hit__path">
                    <SvgIcon icon={h.field === 'article' ? documentTextOutline : h.nodeId === null ? folderOutline : createOutline} />
                    {h.nodeId === null ? t.searchProjectName : [...h.path, h.title].join(' › ')}
                  </span>
                  <span className="search-hit__snippet">
                    <Marked snippet={h.snippet} />
                  </span>
                </button>
              </div>
            ))}
          </div>
        </section>
      ))}
      {result.more && <p className="search-results__note">{t.searchMore(result.count)}</p>}
    </div>
  );
}
