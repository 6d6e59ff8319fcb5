// react-native-maps 1.x: <MapView initialRegion={{ latitude, longitude, latitudeDelta, longitudeDelta }}> with
// animateToRegion(region, ms) on its ref; <Marker coordinate={{ latitude, longitude }} identifier onPress> whose
// press event carries nativeEvent { action: 'marker-press', id, coordinate }; <Polyline coordinates strokeColor
// strokeWidth>. Drawn as plain views that keep
// these props, so a test reads the markers and regions as the native map would receive them.
import { forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { View } from 'react-native';
import { device } from './device';

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;

interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

const AnyView = View as unknown as (p: Record<string, unknown>) => ReactNode;

const MapView = forwardRef(function MapView(
  props: { testID?: string; initialRegion?: Region; children?: ReactNode; style?: unknown },
  ref,
) {
  useImperativeHandle(ref, () => ({
    animateToRegion(region: Region, _ms?: number) {
      (device().mapMoves[props.testID ?? 'map'] ??= []).push(region);
    },
  }));
  return (
    <AnyView testID={props.testID} initialRegion={props.initialRegion} style={props.style}>
      {props.children}
    </AnyView>
  );
});
export default MapView;

export function Marker(props: {
  identifier?: string;
  testID?: string;
  coordinate: { latitude: number; longitude: number };
  onPress?: (e: unknown) => void;
  children?: ReactNode;
}) {
  const press = () => props.onPress?.({ nativeEvent: { action: 'marker-press', id: props.identifier, coordinate: props.coordinate } });
  return (
    <AnyView testID={props.testID} accessibilityRole="button" coordinate={props.coordinate} identifier={props.identifier} onPress={press}>
      {props.children}
    </AnyView>
  );
}

export function Polyline(props: {
  testID?: string;
  coordinates: { latitude: number; longitude: number }[];
  strokeColor?: string;
  strokeWidth?: number;
}) {
  return <AnyView testID={props.testID} coordinates={props.coordinates} strokeColor={props.strokeColor} strokeWidth={props.strokeWidth} />;
}
