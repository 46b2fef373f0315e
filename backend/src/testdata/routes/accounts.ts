// The real accounts routes, next to the probe routes of the framework tests.
export { routes } from '../../routes/accounts.ts';
