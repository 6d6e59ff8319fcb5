/// <reference path="./css.d.ts" />
// Browser: a Leaflet map. Tiles come from the tile URL setting (none when it is empty); markers are drawn by
// React into Leaflet's marker elements, so they look as on phones.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { MapContainer, Marker, Polyline, TileLayer, ZoomControl, useMap } from 'react-leaflet';
import { config } from '../../config/config';
import { colors } from '../../ui/theme';
import type {
  MapMarkerComponent,
  MapMarkerProps,
  MapPolylineComponent,
  MapPolylineProps,
  MapViewComponent,
  MapViewProps,
  Region,
} from './types';

function boundsOf(r: Region): L.LatLngBounds {
  return L.latLngBounds(
    [r.latitude - r.latitudeDelta / 2, r.longitude - r.longitudeDelta / 2],
    [r.latitude + r.latitudeDelta / 2, r.longitude + r.longitudeDelta / 2],
  );
}

const round = (n: number) => Number(n.toFixed(6));

/** What the map shows now, on its element, for people debugging and for end-to-end checks. */
function publishView(map: L.Map): void {
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) return;
  const c = map.getCenter();
  const b = map.getBounds();
  const el = map.getContainer();
  el.setAttribute('data-center', `${round(c.lat)},${round(c.lng)}`);
  el.setAttribute('data-span', `${round(b.getNorth() - b.getSouth())},${round(b.getEast() - b.getWest())}`);
}

/**
 * Moves the map to each new target region. A map that is hidden (its tab in the background) has no size to
 * fit a region into, so the move waits until it is shown again.
 */
function RegionFollower({ target }: { target: Region }) {
  const map = useMap();
  const pending = useRef<Region | null>(null);

  useEffect(() => {
    const onMove = () => publishView(map);
    map.on('moveend', onMove);
    const observer = new ResizeObserver(() => {
      map.invalidateSize({ pan: false });
      const size = map.getSize();
      if (pending.current && size.x > 0 && size.y > 0) {
        const r = pending.current;
        pending.current = null;
        map.fitBounds(boundsOf(r), { animate: false });
      }
      publishView(map);
    });
    observer.observe(map.getContainer());
    return () => {
      observer.disconnect();
      map.off('moveend', onMove);
    };
  }, [map]);

  // Leaflet drops a view asked for while a zoom animates: a target that comes then is fitted once it ends.
  const zooming = useRef(false);
  useEffect(() => {
    const start = () => (zooming.current = true);
    const end = () => (zooming.current = false);
    map.on('zoomanim', start);
    map.on('zoomend', end);
    return () => {
      map.off('zoomanim', start);
      map.off('zoomend', end);
    };
  }, [map]);

  useEffect(() => {
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) {
      pending.current = target;
      return;
    }
    pending.current = null;
    const fit = () => map.fitBounds(boundsOf(target));
    if (!zooming.current) {
      fit();
      return;
    }
    map.once('zoomend', fit);
    return () => {
      map.off('zoomend', fit);
    };
  }, [map, target]);
  return null;
}

export const MapView: MapViewComponent = function MapView({ initialRegion, targetRegion, testID, children }: MapViewProps) {
  const initialBounds = useMemo(() => boundsOf(initialRegion), [initialRegion]);
  return (
    <View testID={testID} style={StyleSheet.absoluteFill}>
      {/* The zoom buttons sit at the bottom: the member card opens over the top of the map. */}
      <MapContainer bounds={initialBounds} zoomSnap={0.1} zoomDelta={0.5} minZoom={2} maxZoom={19} zoomControl={false} style={styles.map}>
        <ZoomControl position="bottomleft" />
        {config.mapTileUrl ? <TileLayer url={config.mapTileUrl} attribution={config.mapTileAttribution} maxZoom={19} /> : null}
        <RegionFollower target={targetRegion} />
        {children}
      </MapContainer>
    </View>
  );
};

export const MapMarker: MapMarkerComponent = function MapMarker({
  id,
  latitude,
  longitude,
  onPress,
  children,
  size,
  above,
}: MapMarkerProps) {
  // Leaflet moves this element into its marker; React keeps drawing into it.
  const element = useMemo(() => {
    const el = document.createElement('div');
    el.setAttribute('data-testid', id);
    return el;
  }, [id]);
  const icon = useMemo(
    () => L.divIcon({ html: element, className: 'tovin-map-marker', iconSize: [size, size], iconAnchor: [size / 2, size / 2] }),
    [element, size],
  );
  const press = useRef(onPress);
  press.current = onPress;
  const handlers = useMemo(() => ({ click: () => press.current?.() }), []);
  const position = useMemo(() => L.latLng(latitude, longitude), [latitude, longitude]);
  return (
    <>
      {/* Members (the markers one can tap) above the places; a path's marks above them. */}
      <Marker
        position={position}
        icon={icon}
        interactive={onPress !== undefined}
        zIndexOffset={above ? 2000 : onPress ? 1000 : 0}
        eventHandlers={handlers}
      />
      {createPortal(children, element)}
    </>
  );
};

export const MapPolyline: MapPolylineComponent = function MapPolyline({ id, points, color, width }: MapPolylineProps) {
  const positions = useMemo(() => points.map((p) => L.latLng(p.latitude, p.longitude)), [points]);
  const options = useMemo(() => ({ color, weight: width, opacity: 0.85 }), [color, width]);
  // The class names the line's element (set once, as Leaflet makes it), for checks that count what is drawn.
  return <Polyline key={id} positions={positions} pathOptions={options} className={`tovin-line ${id}`} interactive={false} />;
};

const styles = { map: { width: '100%', height: '100%', backgroundColor: colors.card } } as const;
