import './svg-icon.css';

const DATA_PREFIX = /^data:image\/svg\+xml[^,]*,/;
const markupOf = new Map<string, string>();

/** The SVG element of an icon's data URL; the icons are this app's own constants and ionicons'. */
function svgMarkup(icon: string): string {
  let markup = markupOf.get(icon);
  if (markup === undefined) {
    const body = icon.replace(DATA_PREFIX, '');
    markup = /^data:[^,]*;base64,/.test(icon) ? atob(body) : body.startsWith('<') ? body : decodeURIComponent(body);
    markupOf.set(icon, markup);
  }
  return markup;
}

/**
 * An icon drawn as plain SVG, styled as `ion-icon` draws it (1em square, the
 * text colour). For long lists: an `ion-icon` is a web component with a shadow
 * root of its own, and hundreds of them are felt when a list first paints.
 */
export function SvgIcon(props: { icon: string; className?: string; label?: string }) {
  return (
    <span
      className={props.className ? `svg-icon ${props.className}` : 'svg-icon'}
      {...(props.label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': props.label })}
      dangerouslySetInnerHTML={{ __html: svgMarkup(props.icon) }}
    />
  );
}
