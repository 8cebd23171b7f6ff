import './svg-icon.css';

const DATA_PREFIX = /^data:image\/svg\+xml[^,]*,/;
const parsed = new Map<string, DocumentFragment>();
/** Which icon each element shows. */
const shown = new WeakMap<Element, string>();

/** The icon's SVG, parsed once per icon; each use takes a copy, far cheaper than parsing again. */
function svgOf(icon: string): Node {
  let fragment = parsed.get(icon);
  if (fragment === undefined) {
    const body = icon.replace(DATA_PREFIX, '');
    const template = document.createElement('template');
    // The icons are this app's own constants and ionicons', never outside input.
    template.innerHTML = /^data:[^,]*;base64,/.test(icon) ? atob(body) : body.startsWith('<') ? body : decodeURIComponent(body);
    fragment = template.content;
    parsed.set(icon, fragment);
  }
  return fragment.cloneNode(true);
}

/**
 * An icon drawn as plain SVG, styled as `ion-icon` draws it (1em square, the
 * text colour). For long lists: an `ion-icon` is a web component with a shadow
 * root of its own, and hundreds of them are felt when a list first paints. Each
 * distinct `ion-icon` also parses its SVG as a whole HTML document the first time,
 * which a page's first commit feels.
 */
export function SvgIcon(props: { icon: string; className?: string; label?: string; slot?: 'icon-only' | 'start' }) {
  const { icon } = props;
  return (
    <span
      className={props.className ? `svg-icon ${props.className}` : 'svg-icon'}
      slot={props.slot}
      {...(props.label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': props.label })}
      ref={(span) => {
        if (span === null || shown.get(span) === icon) return;
        shown.set(span, icon);
        span.replaceChildren(svgOf(icon));
      }}
    />
  );
}
