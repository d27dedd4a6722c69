package com.example.pictova;

import com.example.pictova.http.BridgeFrames;
import com.example.pictova.http.BridgeProtocol;
import com.example.pictova.http.BridgeRequests;
import com.example.pictova.http.Exchange;
import com.example.pictova.http.HttpEngine;
import com.example.pictova.http.RequestSpec;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's HTTP requests, made natively by HttpEngine and streamed to JavaScript: one
 * kept-alive call per exchange receives its frames (head, pieces, end or failure) in
 * order; release and cancel steer a running exchange by its id. The framing is described
 * in src/platform/capacitor/http-bridge-protocol.ts. A page that goes (a reload) takes its
 * exchanges with it; after the plugin is destroyed, requests are refused.
 */
@CapacitorPlugin(name = BridgeProtocol.PLUGIN_NAME)
public class PictovaHttpPlugin extends Plugin {

    /** The code of a request refused because the plugin has been destroyed. */
    static final String STOPPED = "STOPPED";

    private HttpEngine engine;
    private BridgeRequests requests;
    private final Map<String, Exchange> exchanges = new ConcurrentHashMap<>();
    /** Counts the pages the WebView has loaded: frames of an exchange of an earlier page are dropped. */
    private final AtomicInteger page = new AtomicInteger();

    @Override
    public void load() {
        // Answers wait in the cache folder while the page does not read them (see HttpEngine).
        engine = new HttpEngine(new File(getContext().getCacheDir(), "http-spool"));
        // Multipart files are opened when sent and checked by what was opened (AndroidFileOpener).
        requests = new BridgeRequests(new AndroidFileOpener(), getContext().getFilesDir(), getContext().getCacheDir());
    }

    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void request(final PluginCall call) {
        // Nothing may be thrown from here: Capacitor's plugin thread rethrows it, which ends the app.
        try {
            start(call);
        } catch (IllegalStateException stopped) {
            call.reject(stopped.getMessage(), STOPPED);
        } catch (RuntimeException e) {
            call.reject(String.valueOf(e.getMessage()));
        }
    }

    private void start(final PluginCall call) {
        final String id = call.getString("id");
        if (id == null || id.isEmpty() || exchanges.containsKey(id)) {
            call.reject("A request needs an id of its own");
            return;
        }
        RequestSpec spec;
        try {
            spec = requests.parse(toMap(call.getData()));
        } catch (IllegalArgumentException | JSONException e) {
            call.reject(e.getMessage());
            return;
        }
        final int ownPage = page.get();
        BridgeFrames.Sink sink = (frame, last) -> {
            if (last) exchanges.remove(id);
            if (page.get() != ownPage) return;
            final JSObject data;
            try {
                data = toJs(frame);
            } catch (JSONException e) {
                return;
            }
            // Frames go out on the plugin thread, in the order they were made, and after
            // this call has returned: Capacitor files a kept-alive call on that thread once
            // the method returns, and the last frame lets go of it there too.
            getBridge().execute(() -> {
                if (last) call.setKeepAlive(false);
                call.resolve(data);
            });
        };
        call.setKeepAlive(true);
        Exchange exchange;
        try {
            exchange = engine.start(spec, BridgeFrames.listener(id, sink));
        } catch (IllegalStateException stopped) {
            call.setKeepAlive(false);
            throw stopped;
        }
        exchanges.put(id, exchange);
        // An exchange can be over before it is filed (a bad host fails at once).
        if (exchange.isFinished()) exchanges.remove(id);
    }

    @PluginMethod
    public void release(PluginCall call) {
        Exchange exchange = exchanges.get(call.getString("id", ""));
        Integer seq = call.getInt("seq");
        if (exchange != null && seq != null) exchange.release(seq);
        call.resolve();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        Exchange exchange = exchanges.get(call.getString("id", ""));
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    /**
     * Called by the bridge when the WebView starts loading a page (Bridge.reset(), from
     * onPageStarted), which is how a reload shows here: the old page's calls are gone, so
     * its exchanges end, or one waiting for releases would hold its thread and socket.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        page.incrementAndGet();
        exchanges.clear();
        if (engine != null) engine.cancelAll();
    }

    @Override
    protected void handleOnDestroy() {
        page.incrementAndGet();
        if (engine != null) engine.shutdown();
        exchanges.clear();
    }

    private static Map<String, Object> toMap(JSONObject json) throws JSONException {
        Map<String, Object> map = new LinkedHashMap<>();
        Iterator<String> keys = json.keys();
        while (keys.hasNext()) {
            String key = keys.next();
            map.put(key, plain(json.get(key)));
        }
        return map;
    }

    private static Object plain(Object value) throws JSONException {
        if (value instanceof JSONObject) return toMap((JSONObject) value);
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            List<Object> list = new ArrayList<>();
            for (int i = 0; i < array.length(); i++) list.add(plain(array.get(i)));
            return list;
        }
        return value == JSONObject.NULL ? null : value;
    }

    @SuppressWarnings("unchecked")
    private static JSObject toJs(Map<String, Object> map) throws JSONException {
        JSObject out = new JSObject();
        for (Map.Entry<String, Object> e : map.entrySet()) {
            Object v = e.getValue();
            if (v instanceof Map) out.put(e.getKey(), toJs((Map<String, Object>) v));
            else if (v instanceof List) out.put(e.getKey(), new JSArray((List<Object>) v));
            else out.put(e.getKey(), v);
        }
        return out;
    }
}
