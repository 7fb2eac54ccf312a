/** One styling rule of the map: what it applies to, then its stylers in order. */
export interface StyleRule {
  featureType: string;
  elementType: string;
  stylers: Record<string, string | number>[];
}

const rule = (featureType: string, elementType: string, ...stylers: Record<string, string | number>[]): StyleRule => ({
  featureType,
  elementType,
  stylers,
});

/**
 * The dark road map: land, water, roads and transit in near-black shades, label icons hidden,
 * highways gold with white labels, arterial roads grey, country and neighbourhood names gold.
 */
export const DARK_MAP_STYLE: StyleRule[] = [
  rule('all', 'labels', { visibility: 'on' }),
  rule('all', 'labels.text.fill', { saturation: 36 }, { color: '#000000' }, { lightness: 40 }),
  rule('all', 'labels.text.stroke', { visibility: 'on' }, { color: '#000000' }, { lightness: 16 }),
  rule('all', 'labels.icon', { visibility: 'off' }),
  rule('administrative', 'geometry.fill', { color: '#000000' }, { lightness: 20 }),
  rule('administrative', 'geometry.stroke', { color: '#000000' }, { lightness: 17 }, { weight: 1.2 }),
  rule('administrative.country', 'labels.text.fill', { color: '#e5c163' }),
  rule('administrative.locality', 'labels.text.fill', { color: '#c4c4c4' }),
  rule('administrative.neighborhood', 'labels.text.fill', { color: '#e5c163' }),
  rule('landscape', 'geometry', { color: '#000000' }, { lightness: 20 }),
  rule('poi', 'geometry', { color: '#000000' }, { lightness: 21 }, { visibility: 'on' }),
  rule('poi.business', 'geometry', { visibility: 'on' }),
  rule('road.highway', 'geometry.fill', { color: '#e5c163' }, { lightness: 0 }),
  rule('road.highway', 'geometry.stroke', { visibility: 'off' }),
  rule('road.highway', 'labels.text.fill', { color: '#ffffff' }),
  rule('road.highway', 'labels.text.stroke', { color: '#e5c163' }),
  rule('road.arterial', 'geometry', { color: '#000000' }, { lightness: 18 }),
  rule('road.arterial', 'geometry.fill', { color: '#575757' }),
  rule('road.arterial', 'labels.text.fill', { color: '#ffffff' }),
  rule('road.arterial', 'labels.text.stroke', { color: '#2c2c2c' }),
  rule('road.local', 'geometry', { color: '#000000' }, { lightness: 16 }),
  rule('road.local', 'labels.text.fill', { color: '#999999' }),
  rule('transit', 'geometry', { color: '#000000' }, { lightness: 19 }),
  rule('water', 'geometry', { color: '#000000' }, { lightness: 17 }),
];
