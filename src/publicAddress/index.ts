// The public address lookup: what other folders may use of it.
export { ADDRESS_PATTERN, lookUpPublicAddress, createAddressLookup, type AddressLookup } from './publicAddress';
