// What other programs may use of the support service: building and starting
// it, and reading its settings as the service's own command does.
export { OPERATION_PATH } from '@support-cases/protocol';
export { buildSupportService, type BuiltService, type SupportServiceOptions } from './app';
export { listenSupportService, startSupportService, type SupportService } from './server';
export { databaseSettings, databaseText, freshStaffToken, frontSettings, serviceEnvironment, type DatabaseSettings, type Environment, type FrontSettings } from './config';
export { type EmailLookup, type MailSettings } from './outbox/mailSettings';
