export {
  add,
  albumsOutline,
  arrowBack,
  cameraOutline,
  checkmark,
  chevronForward,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  createOutline,
  desktopOutline,
  documentTextOutline,
  ellipsisVertical,
  eyeOffOutline,
  eyeOutline,
  folderOpenOutline,
  folderOutline,
  imagesOutline,
  languageOutline,
  lockClosedOutline,
  logInOutline,
  logOutOutline,
  personCircleOutline,
  phonePortraitOutline,
  settingsOutline,
  sparklesOutline,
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
