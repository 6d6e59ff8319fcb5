// The one map view of the app: Google Maps on phones, Leaflet in a browser. Both files satisfy these types.
import type { ComponentType, ReactNode } from 'react';

/** A centre and the spans shown around it, in degrees. */
export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapViewProps {
  /** Where the map starts. */
  initialRegion: Region;
  /** The map moves here whenever a new region object is given; in between people pan and zoom freely. */
  targetRegion: Region;
  testID?: string;
  /** `MapMarker`s. */
  children?: ReactNode;
}

export interface MapMarkerProps {
  /** Distinguishes the marker among its siblings (also its test id). */
  id: string;
  latitude: number;
  longitude: number;
  /** Keep redrawing the drawing (a photo that is still loading); off saves work on phones. */
  tracksViewChanges: boolean;
  onPress?: () => void;
  /** The drawing, centred on the position. */
  children: ReactNode;
  /** Width and height of the drawing, so that the browser map can centre it. */
  size: number;
  /** Drawn over the members' photos (a path's marks, which a photo would hide). */
  above?: boolean;
}

export interface MapPolylineProps {
  /** Distinguishes the line among its siblings (also its test id). */
  id: string;
  points: readonly { latitude: number; longitude: number }[];
  color: string;
  width: number;
}

export type MapViewComponent = ComponentType<MapViewProps>;
export type MapMarkerComponent = ComponentType<MapMarkerProps>;
export type MapPolylineComponent = ComponentType<MapPolylineProps>;
