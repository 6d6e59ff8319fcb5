// Phones: Google Maps through react-native-maps (its key is in the native build settings, see app.config.js).
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import RNMapView, { Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';
import type { MapMarkerComponent, MapMarkerProps, MapPolylineComponent, MapPolylineProps, MapViewComponent, MapViewProps } from './types';

export const MapView: MapViewComponent = function MapView({ initialRegion, targetRegion, testID, children }: MapViewProps) {
  const map = useRef<RNMapView>(null);
  const first = useRef(true);
  useEffect(() => {
    // The first region is the initial one; every later one is a move the screen asked for.
    if (first.current) {
      first.current = false;
      if (targetRegion === initialRegion) return;
    }
    map.current?.animateToRegion(targetRegion, 500);
  }, [targetRegion, initialRegion]);
  return (
    <RNMapView ref={map} testID={testID} provider={PROVIDER_GOOGLE} style={StyleSheet.absoluteFill} initialRegion={initialRegion}>
      {children}
    </RNMapView>
  );
};

export const MapMarker: MapMarkerComponent = function MapMarker({
  id,
  latitude,
  longitude,
  tracksViewChanges,
  onPress,
  children,
  above,
}: MapMarkerProps) {
  return (
    <Marker
      zIndex={above ? 1 : undefined}
      identifier={id}
      testID={id}
      coordinate={{ latitude, longitude }}
      anchor={{ x: 0.5, y: 0.5 }}
      tracksViewChanges={tracksViewChanges}
      onPress={onPress}
    >
      {children}
    </Marker>
  );
};

export const MapPolyline: MapPolylineComponent = function MapPolyline({ id, points, color, width }: MapPolylineProps) {
  // Only the places: the native map is handed nothing else of the points.
  const coordinates = useMemo(() => points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })), [points]);
  return <Polyline testID={id} coordinates={coordinates} strokeColor={color} strokeWidth={width} />;
};
