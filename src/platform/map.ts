/*
 * Draws the map behind the MapView interface with Leaflet, which is loaded on demand and shared by
 * the maps of the page. Creating a view awaits the library, builds the map, its controls and
 * optional tile layer, sets the first view, and returns methods that close over that map. Taps,
 * marker drags and the location button travel the other way, through listener arrays the caller
 * fills after creation. The marker, nearby dots, areas and own position are separate layers, each
 * replaced as a whole when shown again. remove ends the view's life.
 */
import type * as Leaflet from 'leaflet';
import type { Settings } from './settings';
import type { MapArea, MapMarkerOptions, MapOptions, MapPort, MapView } from './ports';

type LeafletModule = typeof Leaflet;

/**
 * Holds the promise rather than the module, so maps created while the first import is still
 * running share that one load.
 */
let loading: Promise<LeafletModule> | undefined;

/** leaflet and its styles arrive with the first page that shows a map */
function loadLeaflet(): Promise<LeafletModule> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css'), import('./map.css')]).then(
    ([mod]) => {
      // Depending on how the bundler wraps the library, its functions sit on the default export or
      // on the module itself; both shapes are accepted.
      const withDefault = mod as LeafletModule & { default?: LeafletModule };
      return withDefault.default ?? withDefault;
    },
  );
  return loading;
}

// our own pin, drawn inline: no marker images to fetch
const PIN = `<svg viewBox="0 0 32 44" width="32" height="44" aria-hidden="true" focusable="false">
<path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" fill="#c62828" stroke="#7f0000" stroke-width="1.5"/>
<circle cx="16" cy="15.5" r="6" fill="#fff"/></svg>`;

/**
 * The anchor is the pin's tip: the path in the 32 by 44 drawing ends at x 16, y 43, so that point
 * sits on the coordinate. Changing the drawing's size or tip means changing iconSize and
 * iconAnchor with it.
 */
function pinIcon(L: LeafletModule, bounce: boolean): Leaflet.DivIcon {
  return L.divIcon({
    className: 'tarvio-pin',
    html: `<div class="tarvio-pin-body${bounce ? ' tarvio-pin-bounce' : ''}">${PIN}</div>`,
    iconSize: [32, 44],
    iconAnchor: [16, 43],
  });
}

// a location crosshair for the my-location button
const CROSSHAIR = `<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
<circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" stroke-width="2"/>
<circle cx="12" cy="12" r="3" fill="currentColor"/>
<path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="currentColor" stroke-width="2"/></svg>`;

export type MapCreateOptions = MapOptions;

/*
 * The map runs on Leaflet in every build. A native map view would also offer a
 * compass, an indoor level picker and pages made transparent to show the map
 * drawn beneath them; Leaflet draws inside the page and has none of these.
 * Tiles come from a setting; when none load (offline, or blocked) the map still
 * takes taps, moves its marker and reports positions on a grey ground.
 */
export function createMapPort(settings: Settings): MapPort {
  return {
    async create(element, options: MapCreateOptions): Promise<MapView> {
      const L = await loadLeaflet();
      const map = L.map(element, {
        zoomControl: false,
        attributionControl: true,
        dragging: options.interactive,
        touchZoom: true,
        scrollWheelZoom: options.interactive,
        doubleClickZoom: options.interactive,
        boxZoom: false,
        keyboard: options.interactive,
        maxZoom: 19,
        minZoom: 3,
      });
      // Zoom buttons are on unless the caller passes false; leaving the option out keeps them.
      if (options.zoomButtons ?? true) {
        const zoom = L.control
          .zoom({ zoomInTitle: options.zoomLabels?.zoomIn, zoomOutTitle: options.zoomLabels?.zoomOut })
          .addTo(map);
        // the title alone is no name for every screen reader
        const buttons = zoom.getContainer()?.querySelectorAll('a') ?? [];
        buttons.forEach((button) => button.setAttribute('aria-label', button.title));
      }
      const unavailable: Array<() => void> = [];
      let tilesLoaded = 0;
      let toldUnavailable = false;
      // Tells the listeners at most once, and not at all after a tile has loaded: a single failed
      // tile on a working map is no outage, and a run of tile errors must not repeat the notice.
      const tellUnavailable = () => {
        if (toldUnavailable || tilesLoaded > 0) return;
        toldUnavailable = true;
        for (const listener of unavailable) listener();
      };
      if (settings.mapTileUrl) {
        L.tileLayer(settings.mapTileUrl, { attribution: settings.mapTileAttribution, maxZoom: 19 })
          .on('tileload', () => {
            tilesLoaded += 1;
          })
          .on('tileerror', tellUnavailable)
          .addTo(map);
      }
      const start = options.start ?? { lat: 0, lng: 0, zoom: 3 };
      // The first view makes the map ready; Leaflet holds back layers added before it until then.
      // Without a start the map shows latitude 0, longitude 0 at zoom 3, the lowest level allowed
      // above.
      map.setView([start.lat, start.lng], start.zoom, { animate: false });

      let marker: Leaflet.Marker | undefined;
      const tapListeners: Array<(lat: number, lng: number) => void> = [];
      const dragListeners: Array<(lat: number, lng: number) => void> = [];
      const myLocationListeners: Array<() => void> = [];

      // One map handler serves the whole array, so listeners registered after creation are reached
      // too.
      map.on('click', (event: Leaflet.LeafletMouseEvent) => {
        for (const listener of tapListeners) listener(event.latlng.lat, event.latlng.lng);
      });

      if (options.myLocationControl) {
        const MyLocation = L.Control.extend({
          onAdd() {
            const button = L.DomUtil.create('button', 'tarvio-my-location leaflet-bar');
            button.type = 'button';
            button.innerHTML = CROSSHAIR;
            const label = options.myLocationLabel || 'My location';
            button.setAttribute('aria-label', label);
            button.title = label;
            // The button lies inside the map's element; without this a press on it would also
            // count as a tap on the map and reach the tap listeners.
            L.DomEvent.disableClickPropagation(button);
            L.DomEvent.on(button, 'click', (event) => {
              L.DomEvent.preventDefault(event);
              for (const listener of myLocationListeners) listener();
            });
            return button;
          },
        });
        new MyLocation({ position: 'topright' }).addTo(map);
      }

      // Each group is kept so the next call can take the old one off the map; otherwise repeated
      // calls would pile layers up.
      let nearby: Leaflet.LayerGroup | undefined;
      let areas: Leaflet.LayerGroup | undefined;
      let position: Leaflet.LayerGroup | undefined;

      // Works without a marker as well, so it serves both as clear and as the first step of
      // setMarker.
      const removeMarker = () => {
        marker?.remove();
        marker = undefined;
      };

      return {
        moveCamera(lat, lng, zoom) {
          map.setView([lat, lng], zoom, { animate: false });
        },
        setMarker(lat, lng, markerOptions: MapMarkerOptions) {
          // A view has one marker at most: the old one goes before the new one is built, and its
          // drag handler goes with it.
          removeMarker();
          const placed = L.marker([lat, lng], {
            draggable: markerOptions.draggable,
            icon: pinIcon(L, markerOptions.bounce ?? false),
            keyboard: markerOptions.draggable,
            // a draggable marker takes the keyboard focus and needs a name
            title: markerOptions.draggable ? markerOptions.label || 'Location marker' : '',
            autoPan: true,
          });
          // Reads the position from the marker this handler belongs to, not from the shared
          // variable, which a later setMarker or clear may have changed.
          placed.on('dragend', () => {
            const at = placed.getLatLng();
            for (const listener of dragListeners) listener(at.lat, at.lng);
          });
          placed.addTo(map);
          marker = placed;
        },
        clear: removeMarker,
        showNearby(points, onTap) {
          // The earlier dots are dropped first, so an empty list simply clears them. The index
          // given to onTap is the place in the list passed to this call.
          nearby?.remove();
          nearby = L.layerGroup(
            points.map((p, index) => {
              const dot = L.circleMarker([p.lat, p.lng], {
                radius: 9,
                color: '#6d4c41',
                weight: 2,
                opacity: 0.7,
                fillColor: '#ffb74d',
                fillOpacity: 0.45,
                className: 'tarvio-nearby',
              });
              dot.bindTooltip(p.label);
              // a tap on another complaint opens it, and does not move the pin
              dot.on('click', (event: Leaflet.LeafletMouseEvent) => {
                L.DomEvent.stopPropagation(event);
                onTap(index);
              });
              return dot;
            }),
          ).addTo(map);
        },
        showAreas(list: ReadonlyArray<MapArea>) {
          // Replaces the whole set of outlines; a ring's pairs are latitude first, as Leaflet
          // expects.
          areas?.remove();
          // taps go through to the map: an outline never takes the pin's place
          areas = L.layerGroup(
            list.map((area) =>
              L.polygon(
                area.ring.map(([lat, lng]) => [lat, lng] as [number, number]),
                {
                  className: 'tarvio-area',
                  interactive: false,
                  color: '#3949ab',
                  opacity: 0.55,
                  weight: 1,
                  fillColor: '#3949ab',
                  fillOpacity: 0.03,
                },
              ).bindTooltip(area.name, {
                permanent: true,
                direction: 'center',
                className: 'tarvio-area-name',
                interactive: false,
              }),
            ),
          ).addTo(map);
        },
        showPosition(lat, lng, accuracy) {
          position?.remove();
          const layers: Leaflet.Layer[] = [];
          // The circle's radius is in metres and grows with the zoom, while the dot keeps 7
          // pixels: an accuracy of 50 draws a circle 50 metres in radius around it. Without a
          // positive accuracy just the dot is shown. The circle is added first so that the dot
          // lies on top.
          if (accuracy && accuracy > 0) {
            layers.push(
              L.circle([lat, lng], { radius: accuracy, className: 'tarvio-accuracy', interactive: false, weight: 1 }),
            );
          }
          layers.push(
            L.circleMarker([lat, lng], { radius: 7, className: 'tarvio-position', interactive: false, weight: 2 }),
          );
          position = L.layerGroup(layers).addTo(map);
        },
        onTilesUnavailable(listener) {
          unavailable.push(listener);
          // Without a tile address there is no layer and so no tile error to trigger the notice.
          // The microtask lets the caller's current code finish before the listener runs; if
          // several are registered in one go, the first microtask tells them together and the
          // later ones do nothing.
          if (!settings.mapTileUrl) queueMicrotask(tellUnavailable);
        },
        // void drops the new length that push returns, so these methods return nothing.
        onTap: (listener) => void tapListeners.push(listener),
        onMarkerDragEnd: (listener) => void dragListeners.push(listener),
        onMyLocation: (listener) => void myLocationListeners.push(listener),
        // Leaflet caches the element's size, so this must be called after the element is resized
        // or becomes visible, or tiles and taps are placed by the old measure.
        invalidateSize: () => void map.invalidateSize({ animate: false }),
        remove() {
          // Emptied in place because the handlers above hold these same arrays; a late tile error
          // or event then finds nobody to call. The map itself goes last.
          tapListeners.length = 0;
          dragListeners.length = 0;
          myLocationListeners.length = 0;
          unavailable.length = 0;
          map.remove();
        },
      };
    },
  };
}
