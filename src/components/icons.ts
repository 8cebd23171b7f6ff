export {
  add,
  albumsOutline,
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  cameraOutline,
  checkboxOutline,
  checkmark,
  chevronDown,
  chevronForward,
  close,
  closeSharp,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  codeSlashOutline,
  createOutline,
  desktopOutline,
  documentTextOutline,
  ellipsisVertical,
  eyeOffOutline,
  eyeOutline,
  folderOpenOutline,
  folderOutline,
  homeOutline,
  imageOutline,
  imagesOutline,
  languageOutline,
  linkOutline,
  lockClosedOutline,
  logInOutline,
  logOutOutline,
  pencilOutline,
  personCircleOutline,
  phonePortraitOutline,
  refreshOutline,
  returnDownForwardOutline,
  saveOutline,
  searchOutline,
  searchSharp,
  send,
  settingsOutline,
  sparklesOutline,
  swapVerticalOutline,
  trashOutline,
} from 'ionicons/icons';

const svg = (body: string, viewBox = '0 0 512 512') =>
  // Unencoded, as ionicons' own icons are: it parses this form directly.
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='${viewBox}' class='ionicon'>${body.replace(/"/g, "'")}</svg>`;

const stroke = 'fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"';
const FOLDER =
  'M440 432H72a40 40 0 0 1-40-40V120a40 40 0 0 1 40-40h75.89a40 40 0 0 1 22.19 6.72l27.84 18.56a40 40 0 0 0 22.19 6.72H440a40 40 0 0 1 40 40v240a40 40 0 0 1-40 40M32 192h448';

/** A folder struck through: nothing is here. */
export const folderOff = svg(`<path d="${FOLDER}" ${stroke}/><path d="M64 64l384 384" ${stroke}/>`);

/** A folder with a plus: make a new one. */
export const folderAdd = svg(`<path d="${FOLDER}" ${stroke}/><path d="M256 248v128M192 312h128" ${stroke}/>`);

/** A robot head: the AI tab. */
export const robot = svg(
  '<path fill="currentColor" d="M11.25 4.3h1.5V7h-1.5z"/><circle fill="currentColor" cx="12" cy="3.2" r="1.6"/>' +
    '<path fill="currentColor" fill-rule="evenodd" d="M7 7h10a3 3 0 0 1 3 3v7a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3v-7a3 3 0 0 1 3-3z' +
    'M9 11.3a1.7 1.7 0 1 0 0 3.4a1.7 1.7 0 1 0 0-3.4zM15 11.3a1.7 1.7 0 1 0 0 3.4a1.7 1.7 0 1 0 0-3.4zM9 16.5h6V18H9z"/>' +
    '<rect fill="currentColor" x="1.5" y="11" width="2" height="5" rx="1"/><rect fill="currentColor" x="20.5" y="11" width="2" height="5" rx="1"/>',
  '0 0 24 24',
);

/** A broom sweeping: empty the chat. */
export const sweep = svg(
  `<path d="M400 48L264 224" ${stroke}/><path d="M176 224h160l24 64H152z" ${stroke}/>` +
    `<path d="M152 288c-8 56-32 120-72 176h288c16-56 16-120 0-176" ${stroke}/><path d="M224 360l-24 104M288 360l-8 104" ${stroke}/>`,
);

/** A sheet with a plus: nothing written yet, add the first. */
export const noteAdd = svg(
  '<path d="M416 221.25V416a48 48 0 0 1-48 48H144a48 48 0 0 1-48-48V96a48 48 0 0 1 48-48h98.75a32 32 0 0 1 22.62 9.37l141.26 141.26a32 32 0 0 1 9.37 22.62" ' +
    stroke +
    '/><path d="M256 56v120a32 32 0 0 0 32 32h120M256 280v112M200 336h112" ' +
    stroke +
    '/>',
);

const filled = (d: string) => svg(`<path fill="currentColor" d="${d}"/>`, '0 0 24 24');

/** Text formatting marks for the Markdown toolbar, drawn on a 24-unit grid. */
export const formatBold = filled(
  'M15.6 10.79c.97-.67 1.65-1.77 1.65-2.79 0-2.26-1.75-4-4-4H7v14h7.04c2.09 0 3.71-1.7 3.71-3.79 0-1.52-.86-2.82-2.15-3.42zM10 6.5h3c.83 0 1.5.67 1.5 1.5s-.67 1.5-1.5 1.5h-3zm3.5 9H10v-3h3.5c.83 0 1.5.67 1.5 1.5s-.67 1.5-1.5 1.5z',
);
export const formatItalic = filled('M10 4v3h2.21l-3.42 8H6v3h8v-3h-2.21l3.42-8H18V4z');
export const formatStrikethrough = filled('M10 19h4v-3h-4zM5 4v3h5v3h4V7h5V4zM3 14h18v-2H3z');
export const formatListBulleted = filled(
  'M4 10.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3zm0-6a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3zm0 12a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3zM7 19h14v-2H7zm0-6h14v-2H7zm0-8v2h14V5z',
);
export const formatListNumbered = filled(
  'M2 17h2v.5H3v1h1v.5H2v1h3v-4H2zm1-9h1V4H2v1h1zm-1 3h1.8L2 13.1v.9h3v-1H3.2L5 10.9V10H2zm5-6v2h14V5zm0 14h14v-2H7zm0-6h14v-2H7z',
);
export const formatQuote = filled('M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z');
export const dataObject = filled(
  'M4 7v2c0 .55-.45 1-1 1H2v4h1c.55 0 1 .45 1 1v2c0 1.65 1.35 3 3 3h3v-2H7c-.55 0-1-.45-1-1v-2c0-1.3-.84-2.42-2-2.83v-.34C5.16 11.42 6 10.3 6 9V7c0-.55.45-1 1-1h3V4H7C5.35 4 4 5.35 4 7zm17 3c-.55 0-1-.45-1-1V7c0-1.65-1.35-3-3-3h-3v2h3c.55 0 1 .45 1 1v2c0 1.3.84 2.42 2 2.83v.34c-1.16.41-2 1.52-2 2.83v2c0 .55-.45 1-1 1h-3v2h3c1.65 0 3-1.35 3-3v-2c0-.55.45-1 1-1h1v-4z',
);
export const horizontalRule = filled('M4 11h16v2H4z');
