// The support service: what other folders may use of it.
export { KXHttpRequest, type GatewaySettings } from './KXHttpRequest';
export { createSupportService, type SupportService } from './supportService';
export { requestCase, type ExchangeServices, type ExchangeTexts } from './caseRequest';
export { judgeReply, textOf, type CaseRecord, type ReplyVerdict } from '@support-cases/protocol';
export { submissionResultText, queryResultText } from './resultTexts';
export { formEncode, type RequestParams } from './formEncoding';
export type { FetchFunction } from './transport';
