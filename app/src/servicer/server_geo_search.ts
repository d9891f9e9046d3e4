import { geoSearchOver } from '../map/geo_search';
import { HttpInstance } from './http_manage';

/** Geo search through our server; the client is stateless, so one serves every search. */
export const serverGeoSearch = geoSearchOver(new HttpInstance());
