import './styles/fonts';
import { installAppPlatform } from './platform/app';
import { DBProvider } from './services/db';

installAppPlatform();
void DBProvider.db.initDB();
