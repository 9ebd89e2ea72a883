// The whole Chinese face: the app bundles it cut to its own texts, and the virtual player's names are
// drawn in it here as the app's texts are (on a phone the system's CJK face draws them). Loaded after
// the first frame (see demo_page.tsx).
import '@fontsource-variable/noto-sans-sc';
