// Build settings shown on the about screen.
interface ImportMetaEnv {
  readonly VITE_ABOUT_SITE?: string;
  readonly VITE_ABOUT_BUSINESS?: string;
  readonly VITE_ABOUT_YEAR?: string;
}
