// Stand-in static maps: the local service's route under /stand-in/ answers a small picture
// and records each query.
import { GoogleStaticMaps } from '../static_map';

export const standInStaticMaps = () => new GoogleStaticMaps('/stand-in/');
