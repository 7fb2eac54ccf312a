/** The open tile address a map is drawn on when a build names none, and the credit it owes. */
export const OPEN_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OPEN_TILES_ATTRIBUTION = '© OpenStreetMap';
