/// <reference types="vite/client" />
declare module 'virtual:icon-font' {
  const url: string
  export default url
}
interface ImportMetaEnv {
  /** The server's base address; empty means the address the app is served from. */
  readonly VITE_API_BASE?: string
}
