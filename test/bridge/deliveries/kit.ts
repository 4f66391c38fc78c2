// The deliveries module as the tests use it.
export * from '../../../app/bridge/local-runner/deliveries';
export { DELIVERED_MAX as DELIVERED_MAX_FOR_TEST } from '../../../app/bridge/local-runner/deliveries/bookkeeping';
