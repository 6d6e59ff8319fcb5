// The Maps web services (reverse geocoding and place search) as the screens use them.

/** Why an answer brought no usable result. The service's own status names, plus our two. */
export type MapsProblemCode =
  | 'ZERO_RESULTS'
  | 'OVER_QUERY_LIMIT'
  | 'OVER_DAILY_LIMIT'
  | 'REQUEST_DENIED'
  | 'INVALID_REQUEST'
  | 'UNKNOWN_ERROR'
  /** No answer at all: no connection, a refused request, an HTTP error. */
  | 'NETWORK'
  /** An answer we cannot read: not JSON, or not the documented shape. */
  | 'BAD_ANSWER';

export interface MapsProblem {
  code: MapsProblemCode;
  /** One line for the person, never naming the API key. */
  line: string;
  /** For no answer or an unreadable one: what went wrong, for the log (free of the API key). */
  cause?: Error;
}

export type GeocodeResult =
  | { kind: 'address'; address: string }
  /** No address: the screen shows the coordinates (`coordinates`) and, with it, the problem's line. */
  | { kind: 'none'; coordinates: string; problem: MapsProblem };

export interface PlaceResult {
  name: string;
  address: string;
  lat: number;
  lng: number;
}

export type PlaceSearchResult =
  /**
   * The answer had a results list: show exactly these places (possibly none). A refusal by the service
   * comes with an empty list and its problem.
   */
  | { kind: 'places'; places: PlaceResult[]; problem?: MapsProblem }
  /** No results list at all: keep what is shown. */
  | { kind: 'failed'; problem: MapsProblem };

export interface MapsService {
  /** The street address at a position; never rejects. */
  reverseGeocode(latitude: number, longitude: number): Promise<GeocodeResult>;
  /** Places matching a free text (first page of results); never rejects. */
  searchPlaces(text: string): Promise<PlaceSearchResult>;
}
