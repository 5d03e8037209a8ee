/** An address record built by every address source; each text is absent when the source has none. Plain data. */
export interface PlaceAddress {
  name?: string;
  street?: string;
  countryCode?: string;
  country?: string;
  postalCode?: string;
  state?: string;
  subState?: string;
  city?: string;
  district?: string;
  thoroughfare?: string;
  subThoroughfare?: string;
}
