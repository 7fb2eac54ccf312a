import '../../www/css/map.css';
import { el } from '../core/dom.js';
import { DEFAULT_CENTRE, type MapState } from '../core/state.js';
import type { OpenModal, Ui } from '../core/ui.js';
import { convertDivToMap } from '../map/convert.js';
import type { MapProvider } from '../map/provider.js';

export const MAP_TITLE = 'العنوان على الخريطة';
export const NO_LOCATION_TEXT = 'لم يحدد المعلن مكان هذا الإعلان على الخريطة';

export interface AdMapDeps {
  ui: Ui;
  map: MapState;
  provider: MapProvider;
}

/**
 * The ad's map popup: a page with its bar and a map filling the rest, built anew at each
 * opening, once the popup has its final size. The marker of an ad's map never moves.
 */
export function openAdMap({ ui, map, provider }: AdMapDeps): OpenModal {
  const area = el('div', { id: 'map', class: 'map_area' });
  const content = el('div', { class: 'page-content map_page' }, area);
  const popup = el(
    'div',
    { class: 'popup map_popup', id: 'mapPopup' },
    el(
      'div',
      { class: 'view' },
      el(
        'div',
        { class: 'page', 'data-name': 'advmap' },
        el(
          'div',
          { class: 'navbar' },
          el('div', { class: 'navbar-bg' }),
          el(
            'div',
            { class: 'navbar-inner' },
            el(
              'div',
              { class: 'left' },
              el('a', { class: 'link popup-close' }, el('i', { class: 'icon icon-back' }), el('span', {}, 'رجوع')),
            ),
            el('div', { class: 'title' }, MAP_TITLE),
          ),
        ),
        content,
      ),
    ),
  );
  return ui.popup(popup, {
    opened: () => {
      map.draggableMarker = false;
      if (map.beginLat === null || map.beginLng === null) content.append(el('div', { class: 'map_notice' }, NO_LOCATION_TEXT));
      void convertDivToMap(area, { provider, map, fallbackCentre: DEFAULT_CENTRE });
    },
  });
}
