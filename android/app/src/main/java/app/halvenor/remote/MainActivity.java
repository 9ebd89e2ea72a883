package app.halvenor.remote;

import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The page draws its first frame before the app's scripts run, and the WebView would draw it at
        // the system's text size: the app applies that factor on its own terms (and pins this zoom again
        // when it starts), so the zoom is pinned here already, before the page is laid out.
        Bridge bridge = getBridge();
        WebView webView = bridge != null ? bridge.getWebView() : null;
        if (webView != null) webView.getSettings().setTextZoom(100);
    }
}
