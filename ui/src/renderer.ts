// Entry of the page bundle: starts the page once its initial layout has loaded.
import { init } from './startup.js';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void init(), { once: true });
} else {
  void init();
}
