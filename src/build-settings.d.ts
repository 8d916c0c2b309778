/// <reference types="vite/client" />
// The page's build settings (unset unless the build gives them), typed: vite types any other name as `any`.
interface ImportMetaEnv {
  readonly VITE_QARMIN_SCAN_ENDPOINT?: string;
  readonly VITE_QARMIN_UPDATE_BASE?: string;
  readonly VITE_QARMIN_DOWNLOAD_PAGE?: string;
}
