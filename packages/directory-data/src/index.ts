export { FLAGS, UNKNOWN_FLAG_ASSET_PATH, flagForIsoCode, type FlagAssetPath } from './flagTable';
export {
  PAGE_SIZE,
  READS_IN_FLIGHT,
  forEachPage,
  readInPages,
  readInWindows,
  type PageQuery,
  type WindowOptions,
  type WindowQuery,
} from './pages';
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
