// What other programs may use of the support service: starting it, and reading
// its settings as the service's own command does.
export { OPERATION_PATH, startSupportService, type SupportService, type SupportServiceOptions } from './app';
export { databaseSettings, databaseText, freshStaffToken, frontSettings, serviceEnvironment, type DatabaseSettings, type Environment, type FrontSettings } from './config';
