// Stand-in adapters for the outside services, installed over the app's own adapters when the
// build setting VITE_STAND_INS is "1". A release build leaves this folder out.
//
// Each capability's stand-in lives in its own file here, publishes its section of the hook
// object through `standInHook`, and is installed by one line below.
import type { Platform } from '../index';
import { installActivityStandIn } from './activity';
import { installGeocodingStandIn } from './geocoding';
import { StandInLifecycle } from './lifecycle';
import { standInPosition } from './position';
import { StandInMapViews } from './map_view';
import { StandInReachability } from './reachability';
import { StandInGoogleSignIn } from './google_sign_in';
import { StandInFacebookLogin } from './facebook_login';
import { StandInAppleSignIn } from './apple_sign_in';
import { StandInUrlLauncher } from './url_launcher';
import { standInShareSheet } from './share';
import { standInStaticMaps } from './static_map';
import { standInOs } from './os';

export function installStandIns(adapters: Platform): void {
  adapters.os = standInOs(adapters.os);
  adapters.reachability = new StandInReachability(adapters.reachability);
  adapters.lifecycle = new StandInLifecycle(adapters.lifecycle);
  adapters.position = standInPosition();
  adapters.googleSignIn = new StandInGoogleSignIn();
  adapters.facebookLogin = new StandInFacebookLogin();
  adapters.appleSignIn = new StandInAppleSignIn();
  adapters.urlLauncher = new StandInUrlLauncher();
  adapters.share = standInShareSheet(adapters.files);
  adapters.staticMaps = standInStaticMaps();
  adapters.mapViews = new StandInMapViews();
  installGeocodingStandIn(adapters);
  installActivityStandIn(adapters);
}
