export { FLAGS, UNKNOWN_FLAG_ASSET_PATH, flagForIsoCode, type FlagAssetPath } from './flagTable';
export { PAGE_SIZE, forEachPage, readInPages, type PageQuery } from './pages';
export {
  decodeMessageRow,
  decodeProxyRow,
  parseDecimalId,
  rowIdOf,
  type MessageRecord,
  type NewProxy,
  type ProxyRecord,
  type Row,
} from './rows';
