package org.tambrel.mobileremote;

import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.Build;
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
import java.io.IOException;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.tambrel.mobileremote.net.HttpClient;
import org.tambrel.mobileremote.net.HttpFailure;
import org.tambrel.mobileremote.net.TcpScan;
import org.tambrel.mobileremote.net.VolumeKeyGate;

/** What the web view cannot do itself: HTTP with certificate pins, the scan's probes, the network, volume keys. */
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
    private final VolumeKeyGate volumeKeys = new VolumeKeyGate();
    private final List<Runnable> awaitingPermission = new ArrayList<>();
    private boolean permissionAsked;

    @PluginMethod
    public void request(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("A request needs an id", "other");
            return;
        }
        HttpClient.Request request = new HttpClient.Request();
        request.method = call.getString("method", "GET");
        request.url = call.getString("url");
        String body = call.getString("bodyBase64");
        try {
            request.body = body == null ? null : Base64.getDecoder().decode(body);
        } catch (IllegalArgumentException e) {
            call.reject("The body is not base64", "other");
            return;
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
        withLocalNetwork(call, () -> workers.execute(() -> {
            try {
                HttpClient.Response response = exchange.execute();
                JSObject result = new JSObject();
                result.put("status", response.status);
                result.put("bodyBase64", Base64.getEncoder().encodeToString(response.body));
                if (response.certificate != null) result.put("certificate", response.certificate);
                call.resolve(result);
            } catch (HttpFailure failure) {
                JSObject data = new JSObject();
                if (failure.certificate != null) data.put("certificate", failure.certificate);
                if (failure.osCode != null) data.put("osCode", failure.osCode);
                call.reject(failure.getMessage(), failure.code, data);
            } finally {
                calls.remove(id, exchange);
            }
        }));
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        HttpClient.Call exchange = id == null ? null : calls.get(id);
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    @PluginMethod
    public void scan(PluginCall call) {
        String scanId = call.getString("scanId");
        JSArray hostArray = call.getArray("hosts");
        Long port = numberOf(call, "port");
        Long timeoutMs = numberOf(call, "timeoutMs");
        if (scanId == null || hostArray == null || port == null) {
            call.reject("A scan needs scanId, hosts and port", "other");
            return;
        }
        List<String> hosts = new ArrayList<>();
        for (int i = 0; i < hostArray.length(); i++) {
            Object host = hostArray.opt(i);
            if (!(host instanceof String)) {
                call.reject("The hosts are not a list of addresses", "other");
                return;
            }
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
        withLocalNetwork(call, () -> workers.execute(() -> {
            try {
                scan.run();
                call.resolve();
            } catch (IOException e) {
                call.reject(String.valueOf(e.getMessage()), "other");
            } finally {
                scans.remove(scanId, scan);
            }
        }));
    }

    @PluginMethod
    public void cancelScan(PluginCall call) {
        String scanId = call.getString("scanId");
        TcpScan scan = scanId == null ? null : scans.get(scanId);
        if (scan != null) scan.cancel();
        call.resolve();
    }

    @PluginMethod
    public void getLocalNetwork(PluginCall call) {
        ConnectivityManager connectivity = getContext().getSystemService(ConnectivityManager.class);
        JSObject result = new JSObject();
        String kind = "none";
        String ipv4 = null;
        if (connectivity != null) {
            Network active = connectivity.getActiveNetwork();
            kind = kindOf(connectivity, active);
            ipv4 = localIpv4(connectivity, active);
            if (ipv4 == null) {
                // Behind a VPN the active network is the tunnel; the local address is on the Wi-Fi or wire.
                for (Network network : connectivity.getAllNetworks()) {
                    String other = kindOf(connectivity, network);
                    if (!other.equals("wifi") && !other.equals("ethernet")) continue;
                    ipv4 = localIpv4(connectivity, network);
                    if (ipv4 != null) {
                        if (kind.equals("none")) kind = other;
                        break;
                    }
                }
            }
        }
        result.put("kind", kind);
        if (ipv4 != null) result.put("ipv4", ipv4);
        call.resolve(result);
    }

    @PluginMethod
    public void setVolumeKeysIntercepted(PluginCall call) {
        volumeKeys.setIntercepted(call.getBoolean("enabled", false));
        call.resolve();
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

    @Override
    protected void handleOnResume() {
        volumeKeys.setInFront(true);
    }

    @Override
    protected void handleOnPause() {
        volumeKeys.setInFront(false);
    }

    @Override
    protected void handleOnDestroy() {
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
    private void withLocalNetwork(PluginCall call, Runnable work) {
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

    private static String kindOf(ConnectivityManager connectivity, Network network) {
        NetworkCapabilities capabilities = network == null ? null : connectivity.getNetworkCapabilities(network);
        if (capabilities == null) return "none";
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return "wifi";
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) return "ethernet";
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return "mobile";
        return "none";
    }

    /** The IPv4 address of a Wi-Fi or wired network. */
    private static String localIpv4(ConnectivityManager connectivity, Network network) {
        String kind = kindOf(connectivity, network);
        if (!kind.equals("wifi") && !kind.equals("ethernet")) return null;
        LinkProperties properties = connectivity.getLinkProperties(network);
        if (properties == null) return null;
        for (LinkAddress link : properties.getLinkAddresses()) {
            InetAddress address = link.getAddress();
            if (address instanceof Inet4Address && !address.isLoopbackAddress()) return address.getHostAddress();
        }
        return null;
    }
}
