// A few answers for the Maps stand-in: addresses near a handful of spots in Singapore (inside the map's
// default region) and places to search for.

export interface GeocodeFixture {
  lat: number;
  lng: number;
  formatted_address: string;
  place_id: string;
}

export interface PlaceFixture {
  name: string;
  formatted_address: string;
  lat: number;
  lng: number;
  types: string[];
}

/**
 * The first, third and fourth entries repeat the coordinates and address of an entry in
 * PLACE_FIXTURES, so a change to one of these spots has to be made in both lists. Lornie Road has
 * an address here but no place of that name to find.
 */
export const GEOCODE_FIXTURES: GeocodeFixture[] = [
  { lat: 1.2868, lng: 103.8545, formatted_address: '1 Fullerton Square, Singapore 049178', place_id: 'fake-fullerton' },
  { lat: 1.3521, lng: 103.8198, formatted_address: '1 Lornie Road, Singapore 298717', place_id: 'fake-lornie' },
  { lat: 1.3048, lng: 103.8318, formatted_address: '391 Orchard Road, Singapore 238872', place_id: 'fake-orchard' },
  { lat: 1.2966, lng: 103.7764, formatted_address: '21 Lower Kent Ridge Road, Singapore 119077', place_id: 'fake-kent-ridge' },
];

/**
 * Fish & Chips Corner has no matching address entry above, and its name carries an ampersand and
 * spaces. The entries hold no place_id; that field exists on the address fixtures alone.
 */
export const PLACE_FIXTURES: PlaceFixture[] = [
  { name: 'Fullerton Square', formatted_address: '1 Fullerton Square, Singapore 049178', lat: 1.2868, lng: 103.8545, types: ['premise'] },
  { name: 'Ngee Ann City', formatted_address: '391 Orchard Road, Singapore 238872', lat: 1.3048, lng: 103.8318, types: ['shopping_mall'] },
  {
    name: 'National University of Singapore',
    formatted_address: '21 Lower Kent Ridge Road, Singapore 119077',
    lat: 1.2966,
    lng: 103.7764,
    types: ['university'],
  },
  {
    name: 'Fish & Chips Corner',
    formatted_address: '12 Marina Boulevard, Singapore 018982',
    lat: 1.2789,
    lng: 103.8536,
    types: ['restaurant'],
  },
];
