// The shared model records of the application state, one module per family.
export * from './models/errors.ts';
export * from './models/json_read.ts';
export * from './models/date_time.ts';
export * from './models/message.ts';
export * from './models/user.ts';
export * from './models/conversation.ts';
export * from './models/group.ts';
export * from './models/account.ts';
