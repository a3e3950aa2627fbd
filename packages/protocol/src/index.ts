export * from './operations';
export * from './caseFields';
export * from './email';
export * from './caseNumber';
export * from './reply';
