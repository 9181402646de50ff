/// <reference types="vite/client" />

// Deployment values baked in at build time; all optional, core/settings.ts gives the defaults.
interface ImportMetaEnv {
  readonly VITE_DEFAULT_API_BASE?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_FILING_LINES?: string;
  readonly VITE_COMPLAINT_CONTACT?: string;
  readonly VITE_PRINCIPAL_ADMIN_ACCOUNT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
