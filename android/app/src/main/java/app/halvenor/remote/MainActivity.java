package app.halvenor.remote;

import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.CapConfig;
import java.io.IOException;
import java.io.InputStream;
import java.util.Scanner;
import org.json.JSONException;
import org.json.JSONObject;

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

    @Override
    protected void load() {
        // The page's first script lays its still frame out at the system's text size, before the text-zoom
        // plugin can answer: the factor goes at the end of the WebView's user agent, set before the page
        // is loaded (the bridge loads it as it is made).
        config = withTextScale(CapConfig.loadDefault(this));
        super.load();
    }

    /** Capacitor's configuration with "HalvenorTextScale/<the system's font scale>" appended to the user agent. */
    private CapConfig withTextScale(CapConfig plain) {
        try (InputStream in = getAssets().open("capacitor.config.json"); Scanner scanner = new Scanner(in, "UTF-8")) {
            JSONObject json = new JSONObject(scanner.useDelimiter("\\A").next());
            JSONObject android = json.optJSONObject("android");
            if (android == null) {
                android = new JSONObject();
                json.put("android", android);
            }
            String appended = plain.getAppendedUserAgentString();
            String mark = "HalvenorTextScale/" + getResources().getConfiguration().fontScale;
            android.put("appendUserAgent", appended != null ? appended + " " + mark : mark);
            // Made from JSON alone, the configuration cannot tell a debuggable build: what Capacitor
            // decided from it is written out.
            android.put("webContentsDebuggingEnabled", plain.isWebContentsDebuggingEnabled());
            android.put("loggingBehavior", plain.isLoggingEnabled() ? "production" : "none");
            return new CapConfig(getAssets(), json);
        } catch (IOException | JSONException | RuntimeException error) {
            // Without the mark the still frame is laid out at 100 % and the app corrects it as it starts.
            return plain;
        }
    }
}
