// The app's line icons: one 24 x 24 grid, 2-wide round strokes, one slate grey, so they read as a set.
// Colour is baked in because the screens show them as pictures; the few that carry meaning in colour
// (read mark, send, recording) use the app's blue or a signal red.
const GREY = '#5F6B7A';
const LIGHT_GREY = '#77838F';
const BLUE = '#1E88E5';
const RED = '#E53935';

const icon = (body, stroke = GREY, width = 2) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`;

export const ICONS = {
  archive: icon('<rect x="3" y="4" width="18" height="5" rx="1.5"/><path d="M5 9v9a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V9"/><path d="M10 13h4"/>'),
  video_play: icon(
    '<circle cx="12" cy="12" r="10" fill="#000000" fill-opacity="0.45"/><path d="M10 8.2v7.6l6-3.8z" fill="#FFFFFF" stroke-width="1.6"/>',
    '#FFFFFF',
  ),
  pause: icon(
    '<circle cx="12" cy="12" r="10" fill="#000000" fill-opacity="0.45"/><path d="M9.5 8.5v7M14.5 8.5v7" stroke-width="2.4"/>',
    '#FFFFFF',
  ),
  file: icon('<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/><path d="M9 13h6M9 17h4"/>'),
  read_message: icon('<path d="M2 12.5l4.5 4.5L15 8.5"/><path d="M11.5 16l1 1L21 8.5"/>', BLUE, 2.2),
  sent_message: icon('<path d="M5 12.5l4.5 4.5L19 7.5"/>', LIGHT_GREY, 2.2),
  close: icon('<path d="M6 6l12 12M18 6L6 18"/>'),
  paperclip: icon('<path d="M21 11.5l-8.6 8.6a5.5 5.5 0 0 1-7.8-7.8l8.6-8.6a3.7 3.7 0 0 1 5.2 5.2l-8.6 8.6a1.8 1.8 0 0 1-2.6-2.6l8-8"/>'),
  stick: icon('<path d="M21 12a9 9 0 1 1-9-9h1.5A7.5 7.5 0 0 0 21 10.5z"/><path d="M13 3v4a4 4 0 0 0 4 4h4"/><path d="M8 14.5a4.5 4.5 0 0 0 7 0"/><path d="M9 10h.01M12.5 9.5h.01" stroke-width="2.6"/>'),
  cam: icon('<path d="M3 8.5A2 2 0 0 1 5 6.5h2.5L9 4h6l1.5 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><circle cx="12" cy="13" r="3.8"/>'),
  send: icon('<path d="M21.5 2.5L10.5 13.5"/><path d="M21.5 2.5l-7 19-4-8-8-4z"/>', BLUE),
  microphone: icon('<rect x="9" y="2.5" width="6" height="12" rx="3"/><path d="M5 11a7 7 0 0 0 14 0"/><path d="M12 18v3.5M8.5 21.5h7"/>'),
  recording: icon(
    '<circle cx="12" cy="12" r="9.5" stroke-opacity="0.35"/><circle cx="12" cy="12" r="5.5" fill="' + RED + '" stroke="none"/>',
    RED,
  ),
  '3arrows': icon('<path d="M9 6l-6 6 6 6"/><path d="M15 6l-6 6 6 6" stroke-opacity="0.6"/><path d="M21 6l-6 6 6 6" stroke-opacity="0.3"/>'),
  // The letters are drawn as strokes: a picture must not depend on the fonts of the device.
  gif: icon(
    '<rect x="2" y="5" width="20" height="14" rx="3"/><path d="M10 9.5H7.8a1.3 1.3 0 0 0-1.3 1.3v2.4a1.3 1.3 0 0 0 1.3 1.3H10v-2.5H8.8" stroke-width="1.6"/><path d="M12.5 9.5v5" stroke-width="1.6"/><path d="M15.5 14.5v-5h3M15.5 12h2.3" stroke-width="1.6"/>',
  ),
};
