package org.tambrel.mobileremote;

import android.content.Intent;
import android.content.res.Configuration;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.Uri;
import android.os.Build;
import android.os.LocaleList;
import android.provider.Settings;
import android.view.KeyEvent;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import org.json.JSONObject;
import org.tambrel.mobileremote.net.Guarded;
import org.tambrel.mobileremote.net.HttpClient;
import org.tambrel.mobileremote.net.HttpFailure;
import org.tambrel.mobileremote.net.LocalNetworks;
import org.tambrel.mobileremote.net.Repeat;
import org.tambrel.mobileremote.net.TcpScan;
import org.tambrel.mobileremote.net.VolumeKeyGate;

/** What the web view cannot do itself: HTTP with certificate pins, the scan's probes, the network, volume keys, the system's languages. */
@CapacitorPlugin(
    name = "TambrelNative",
    permissions = { @Permission(alias = TambrelNativePlugin.LOCAL_NETWORK, strings = { TambrelNativePlugin.ACCESS_LOCAL_NETWORK }) }
)
public class TambrelNativePlugin extends Plugin {

    static final String LOCAL_NETWORK = "localNetwork";
    static final String ACCESS_LOCAL_NETWORK = "android.permission.ACCESS_LOCAL_NETWORK";
    /** From this version on, devices on the local network are reached only with the permission. */
    private static final int LOCAL_NETWORK_PERMISSION_SDK = 37;

    private final HttpClient http = new HttpClient();
    // Requests may wait long for an answer (no read limit), so each gets a thread of its own.
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final Map<String, HttpClient.Call> calls = new ConcurrentHashMap<>();
    private final Map<String, TcpScan> scans = new ConcurrentHashMap<>();
    private final Map<String, Repeat> repeats = new ConcurrentHashMap<>();
    // The repeats' rounds and answer limits run on this one thread; their requests on the workers.
    private final ScheduledExecutorService repeatTimer = Executors.newSingleThreadScheduledExecutor(runnable -> {
        Thread thread = new Thread(runnable, "tambrel-repeat");
        thread.setDaemon(true);
        return thread;
    });
    private volatile boolean inFront = true;
    /** The language tags last sent to the page, so that a rotation sends nothing again. */
    private List<String> sentLocales = new ArrayList<>();
    private final VolumeKeyGate volumeKeys = new VolumeKeyGate();
    private final List<Runnable> awaitingPermission = new ArrayList<>();
    /** The Wi-Fi and wired networks (no VPN) as the system last told of them. */
    private final Map<Network, NetworkCapabilities> localCapabilities = new ConcurrentHashMap<>();
    private final Map<Network, LinkProperties> localLinks = new ConcurrentHashMap<>();
    private ConnectivityManager.NetworkCallback networkCallback;
    private boolean permissionAsked;

    @PluginMethod
    public void request(PluginCall call) {
        guarded(call, () -> {
            String id = call.getString("id");
            if (id == null) throw new HttpFailure("other", "A request needs an id");
            HttpClient.Request request = new HttpClient.Request();
            request.method = call.getString("method", "GET");
            request.url = call.getString("url");
            String body = call.getString("bodyBase64");
            try {
                request.body = body == null ? null : Base64.getDecoder().decode(body);
            } catch (IllegalArgumentException e) {
                throw new HttpFailure("other", "The body is not base64");
            }
            Long connectTimeoutMs = numberOf(call, "connectTimeoutMs");
            request.connectTimeoutMs = connectTimeoutMs == null ? 0 : (int) Math.max(1, Math.min(Integer.MAX_VALUE, connectTimeoutMs));
            request.readBody = call.getBoolean("readBody", true);
            Long maxBodyBytes = numberOf(call, "maxBodyBytes");
            request.maxBodyBytes = maxBodyBytes == null ? Integer.MAX_VALUE : Math.max(0, maxBodyBytes);
            request.pinnedCertificate = call.getString("pinnedCertificate");
            request.repeatable = call.getBoolean("repeatable", false);
            HttpClient.Call exchange = http.newCall(request);
            // Registered before this method returns, so a cancel that follows always finds it.
            calls.put(id, exchange);
            withLocalNetwork(call, () -> workers.execute(() -> Guarded.run(exchange::execute, new Guarded.Outcome<HttpClient.Response>() {
                @Override
                public void succeeded(HttpClient.Response response) {
                    calls.remove(id, exchange);
                    JSObject result = new JSObject();
                    result.put("status", response.status);
                    result.put("bodyBase64", Base64.getEncoder().encodeToString(response.body));
                    if (response.certificate != null) result.put("certificate", response.certificate);
                    call.resolve(result);
                }

                @Override
                public void failed(HttpFailure failure) {
                    calls.remove(id, exchange);
                    rejectWith(call, failure);
                }
            })));
            return null;
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        guarded(call, () -> {
            String id = call.getString("id");
            HttpClient.Call exchange = id == null ? null : calls.get(id);
            if (exchange != null) exchange.cancel();
            return new JSObject();
        });
    }

    @PluginMethod
    public void scan(PluginCall call) {
        guarded(call, () -> {
            String scanId = call.getString("scanId");
            JSArray hostArray = call.getArray("hosts");
            Long port = numberOf(call, "port");
            Long timeoutMs = numberOf(call, "timeoutMs");
            if (scanId == null || hostArray == null || port == null) throw new HttpFailure("other", "A scan needs scanId, hosts and port");
            List<String> hosts = new ArrayList<>();
            for (int i = 0; i < hostArray.length(); i++) {
                Object host = hostArray.opt(i);
                if (!(host instanceof String)) throw new HttpFailure("other", "The hosts are not a list of addresses");
                hosts.add((String) host);
            }
            int limitMs = timeoutMs == null ? 1000 : (int) Math.max(1, Math.min(Integer.MAX_VALUE, timeoutMs));
            TcpScan scan = new TcpScan(hosts, port.intValue(), limitMs, (host, result, error) -> {
                JSObject outcome = new JSObject();
                outcome.put("scanId", scanId);
                outcome.put("host", host);
                outcome.put("result", result);
                if (error != null) outcome.put("error", error);
                notifyListeners("probeOutcome", outcome);
            });
            scans.put(scanId, scan);
            withLocalNetwork(call, () -> workers.execute(() -> Guarded.run(() -> {
                scan.run();
                return null;
            }, new Guarded.Outcome<Object>() {
                @Override
                public void succeeded(Object nothing) {
                    scans.remove(scanId, scan);
                    call.resolve();
                }

                @Override
                public void failed(HttpFailure failure) {
                    scans.remove(scanId, scan);
                    rejectWith(call, failure);
                }
            })));
            return null;
        });
    }

    /**
     * Starts sending `requests` every period from here, each answer told as a 'repeatAnswer'
     * event as soon as it is read: the page makes no call and runs no timer per round, and an
     * unchanged answer crosses the bridge as a few bytes without its body.
     */
    @PluginMethod
    public void startRepeat(PluginCall call) {
        guarded(call, () -> {
            String repeatId = call.getString("repeatId");
            JSArray list = call.getArray("requests");
            Long periodMs = numberOf(call, "periodMs");
            Long answerLimitMs = numberOf(call, "answerLimitMs");
            Long firstAfterMs = numberOf(call, "firstAfterMs");
            if (repeatId == null || list == null || periodMs == null || answerLimitMs == null || periodMs < 1 || answerLimitMs < 1) {
                throw new HttpFailure("other", "A repeat needs repeatId, requests, periodMs and answerLimitMs");
            }
            List<HttpClient.Request> requests = new ArrayList<>();
            for (int i = 0; i < list.length(); i++) {
                Object item = list.opt(i);
                if (!(item instanceof JSONObject)) throw new HttpFailure("other", "A repeated request is not an object");
                requests.add(repeatedRequest((JSONObject) item));
            }
            Repeat repeat = new Repeat(http, requests, periodMs, answerLimitMs, firstAfterMs == null ? periodMs : Math.max(0, firstAfterMs),
                    repeatTimer, workers, (index, sent, response, unchanged, failure) -> {
                        JSObject answer = new JSObject();
                        answer.put("repeatId", repeatId);
                        answer.put("index", index);
                        answer.put("sent", sent);
                        if (response != null) {
                            answer.put("status", response.status);
                            if (response.certificate != null) answer.put("certificate", response.certificate);
                            if (unchanged) answer.put("unchanged", true);
                            else answer.put("bodyBase64", Base64.getEncoder().encodeToString(response.body));
                        } else {
                            answer.put("code", failure.code);
                            answer.put("message", String.valueOf(failure.getMessage()));
                            if (failure.certificate != null) answer.put("certificate", failure.certificate);
                            if (failure.osCode != null) answer.put("osCode", failure.osCode);
                        }
                        notifyListeners("repeatAnswer", answer);
                    });
            Repeat older = repeats.put(repeatId, repeat);
            if (older != null) older.stop();
            withLocalNetwork(call, () -> {
                repeat.start();
                if (!inFront) repeat.pause();
                call.resolve();
            });
            return null;
        });
    }

    /** A round now of the repeat `repeatId`: its requests at `indices` (all when absent) at once. */
    @PluginMethod
    public void repeatNow(PluginCall call) {
        guarded(call, () -> {
            String repeatId = call.getString("repeatId");
            Repeat repeat = repeatId == null ? null : repeats.get(repeatId);
            JSArray list = call.getArray("indices");
            int[] indices = null;
            if (list != null) {
                indices = new int[list.length()];
                for (int i = 0; i < indices.length; i++) {
                    Object index = list.opt(i);
                    if (!(index instanceof Number)) throw new HttpFailure("other", "The indices are not numbers");
                    indices[i] = ((Number) index).intValue();
                }
            }
            if (repeat != null) repeat.now(indices);
            return new JSObject();
        });
    }

    /** Ends the repeat `repeatId`; an unknown id is ignored. */
    @PluginMethod
    public void stopRepeat(PluginCall call) {
        guarded(call, () -> {
            String repeatId = call.getString("repeatId");
            Repeat repeat = repeatId == null ? null : repeats.remove(repeatId);
            if (repeat != null) repeat.stop();
            return new JSObject();
        });
    }

    private static HttpClient.Request repeatedRequest(JSONObject item) throws HttpFailure {
        HttpClient.Request request = new HttpClient.Request();
        Object url = item.opt("url");
        if (!(url instanceof String)) throw new HttpFailure("other", "A repeated request needs a url");
        request.url = (String) url;
        Object connectTimeoutMs = item.opt("connectTimeoutMs");
        if (connectTimeoutMs instanceof Number) {
            request.connectTimeoutMs = (int) Math.max(1, Math.min(Integer.MAX_VALUE, ((Number) connectTimeoutMs).longValue()));
        }
        Object maxBodyBytes = item.opt("maxBodyBytes");
        if (maxBodyBytes instanceof Number) request.maxBodyBytes = Math.max(0, ((Number) maxBodyBytes).longValue());
        Object pin = item.opt("pinnedCertificate");
        if (pin instanceof String) request.pinnedCertificate = (String) pin;
        request.repeatable = Boolean.TRUE.equals(item.opt("repeatable"));
        return request;
    }

    @PluginMethod
    public void cancelScan(PluginCall call) {
        guarded(call, () -> {
            String scanId = call.getString("scanId");
            TcpScan scan = scanId == null ? null : scans.get(scanId);
            if (scan != null) scan.cancel();
            return new JSObject();
        });
    }

    @PluginMethod
    public void getLocalNetwork(PluginCall call) {
        guarded(call, () -> {
            List<LocalNetworks.Link> links = new ArrayList<>();
            ConnectivityManager connectivity = connectivity();
            if (connectivity != null) {
                Network active = connectivity.getActiveNetwork();
                if (active != null) {
                    LocalNetworks.Link link = linkOf(connectivity.getNetworkCapabilities(active), connectivity.getLinkProperties(active), true);
                    if (link != null) links.add(link);
                }
                // The Wi-Fi and wired networks the system told of: behind a VPN the default network
                // is the tunnel, and the room's network is one of these.
                for (Map.Entry<Network, NetworkCapabilities> entry : localCapabilities.entrySet()) {
                    if (entry.getKey().equals(active)) continue;
                    LocalNetworks.Link link = linkOf(entry.getValue(), localLinks.get(entry.getKey()), false);
                    if (link != null) links.add(link);
                }
            }
            LocalNetworks.Choice choice = LocalNetworks.choose(links);
            JSObject result = new JSObject();
            result.put("kind", choice.kind);
            if (choice.ipv4 != null) result.put("ipv4", choice.ipv4);
            return result;
        });
    }

    /**
     * Asks for the local network where the system wants a permission for it. The page asks before a
     * connection test or a search, so a refusal is asked about again for as long as the system
     * still shows the question; after that the app's settings are the way.
     */
    @PluginMethod
    public void requestLocalNetwork(PluginCall call) {
        guarded(call, () -> {
            if (Build.VERSION.SDK_INT < LOCAL_NETWORK_PERMISSION_SDK || getPermissionState(LOCAL_NETWORK) == PermissionState.GRANTED) {
                return grantedResult(true);
            }
            requestPermissionForAlias(LOCAL_NETWORK, call, "localNetworkRequested");
            return null;
        });
    }

    @PermissionCallback
    private void localNetworkRequested(PluginCall call) {
        guarded(call, () -> grantedResult(getPermissionState(LOCAL_NETWORK) == PermissionState.GRANTED));
    }

    /** The system's page of this app's settings, where a refused permission can be given. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        guarded(call, () -> {
            Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            return new JSObject();
        });
    }

    private static JSObject grantedResult(boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        return result;
    }

    @PluginMethod
    public void setVolumeKeysIntercepted(PluginCall call) {
        guarded(call, () -> {
            volumeKeys.setIntercepted(call.getBoolean("enabled", false));
            return new JSObject();
        });
    }

    /** MainActivity hands every volume key event here first; true when the app takes it. */
    public boolean handleVolumeKey(KeyEvent event) {
        int code = event.getKeyCode();
        if (code != KeyEvent.KEYCODE_VOLUME_UP && code != KeyEvent.KEYCODE_VOLUME_DOWN) return false;
        int action = event.getAction();
        if (action != KeyEvent.ACTION_DOWN && action != KeyEvent.ACTION_UP) return false;
        boolean up = code == KeyEvent.KEYCODE_VOLUME_UP;
        VolumeKeyGate.Decision decision = volumeKeys.onKey(up, action == KeyEvent.ACTION_DOWN, event.getRepeatCount());
        if (decision.report != null) {
            JSObject data = new JSObject();
            data.put("key", up ? "up" : "down");
            data.put("action", decision.report);
            notifyListeners("volumeKey", data);
        }
        return decision.consume;
    }

    /**
     * The activity lives through a change of the system's languages (the manifest lists "locale"
     * in its config changes), so the web view is not told: the page hears it from here.
     */
    @Override
    protected void handleOnConfigurationChanged(Configuration newConfig) {
        LocaleList locales = newConfig.getLocales();
        List<String> tags = new ArrayList<>();
        for (int i = 0; i < locales.size(); i++) tags.add(locales.get(i).toLanguageTag());
        if (tags.isEmpty() || tags.equals(sentLocales)) return;
        sentLocales = tags;
        JSObject data = new JSObject();
        data.put("tags", new JSArray(tags));
        notifyListeners("localeChanged", data);
    }

    @Override
    protected void handleOnResume() {
        volumeKeys.setInFront(true);
        inFront = true;
        for (Repeat repeat : repeats.values()) repeat.resume();
    }

    @Override
    protected void handleOnPause() {
        volumeKeys.setInFront(false);
        // No polls from the background: they come again when the app is back in front.
        inFront = false;
        for (Repeat repeat : repeats.values()) repeat.pause();
    }

    @Override
    public void load() {
        ConnectivityManager connectivity = connectivity();
        if (connectivity == null) return;
        NetworkRequest request = new NetworkRequest.Builder()
                .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                .addTransportType(NetworkCapabilities.TRANSPORT_ETHERNET)
                .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
                // A room's network need not reach the internet.
                .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .build();
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
                localCapabilities.put(network, capabilities);
            }

            @Override
            public void onLinkPropertiesChanged(Network network, LinkProperties properties) {
                localLinks.put(network, properties);
            }

            @Override
            public void onLost(Network network) {
                localCapabilities.remove(network);
                localLinks.remove(network);
            }
        };
        try {
            connectivity.registerNetworkCallback(request, callback);
            networkCallback = callback;
        } catch (RuntimeException refused) {
            // The default network alone is then known; it is never taken when it is a VPN.
        }
    }

    @Override
    protected void handleOnDestroy() {
        ConnectivityManager connectivity = connectivity();
        if (connectivity != null && networkCallback != null) {
            try {
                connectivity.unregisterNetworkCallback(networkCallback);
            } catch (RuntimeException gone) {
                // Not registered any more.
            }
        }
        for (Repeat repeat : repeats.values()) repeat.stop();
        repeatTimer.shutdownNow();
        for (HttpClient.Call exchange : calls.values()) exchange.cancel();
        for (TcpScan scan : scans.values()) scan.cancel();
        http.closeIdle();
        workers.shutdown();
    }

    /**
     * Runs `work` once the local network may be reached: on systems that ask for it, the first
     * request or scan asks for the permission and everything waits for the answer. A refusal is
     * not asked again; the attempts then fail as the system makes them fail.
     */
    private void withLocalNetwork(PluginCall call, Runnable unguarded) {
        Runnable work = () -> guarded(call, () -> {
            unguarded.run();
            return null;
        });
        if (Build.VERSION.SDK_INT < LOCAL_NETWORK_PERMISSION_SDK || getPermissionState(LOCAL_NETWORK) == PermissionState.GRANTED) {
            work.run();
            return;
        }
        synchronized (awaitingPermission) {
            if (permissionAsked && awaitingPermission.isEmpty()) {
                // Answered before: go ahead with what the system allows.
            } else {
                awaitingPermission.add(work);
                if (permissionAsked) return;
                permissionAsked = true;
                // The first waiting call carries the question; the answer releases every waiting one.
                requestPermissionForAlias(LOCAL_NETWORK, call, "localNetworkAnswered");
                return;
            }
        }
        work.run();
    }

    @PermissionCallback
    private void localNetworkAnswered(PluginCall call) {
        // The call is answered by its own work below, not by the permission flow that saved it.
        getBridge().releaseCall(call);
        List<Runnable> ready;
        synchronized (awaitingPermission) {
            ready = new ArrayList<>(awaitingPermission);
            awaitingPermission.clear();
        }
        for (Runnable work : ready) work.run();
    }

    /** A number argument as the bridge hands it (an integer or a double), or null when absent. */
    private static Long numberOf(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        return value instanceof Number ? ((Number) value).longValue() : null;
    }

    private ConnectivityManager connectivity() {
        return getContext().getSystemService(ConnectivityManager.class);
    }

    private static LocalNetworks.Link linkOf(NetworkCapabilities capabilities, LinkProperties properties, boolean active) {
        if (capabilities == null) return null;
        List<InetAddress> addresses = new ArrayList<>();
        if (properties != null) {
            for (LinkAddress link : properties.getLinkAddresses()) addresses.add(link.getAddress());
        }
        boolean vpn = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)
                || !capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN);
        return new LocalNetworks.Link(
                capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI),
                capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET),
                capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR),
                vpn,
                active,
                addresses);
    }

    private interface CallWork {
        JSObject run() throws Exception;
    }

    /** Runs a plugin method's work; whatever it throws rejects the call instead of ending the app. */
    private static void guarded(PluginCall call, CallWork work) {
        Guarded.run(work::run, new Guarded.Outcome<JSObject>() {
            @Override
            public void succeeded(JSObject result) {
                // Null: the work answers the call itself, later.
                if (result != null) call.resolve(result);
            }

            @Override
            public void failed(HttpFailure failure) {
                rejectWith(call, failure);
            }
        });
    }

    private static void rejectWith(PluginCall call, HttpFailure failure) {
        JSObject data = new JSObject();
        if (failure.certificate != null) data.put("certificate", failure.certificate);
        if (failure.osCode != null) data.put("osCode", failure.osCode);
        call.reject(String.valueOf(failure.getMessage()), failure.code, data);
    }
}
