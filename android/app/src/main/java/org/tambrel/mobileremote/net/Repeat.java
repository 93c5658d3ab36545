package org.tambrel.mobileremote.net;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * GETs sent every period on the app's side, each answer told as soon as it is read: the page asks
 * once and wakes only for answers, with no timer or call of its own per round. Answers are numbered
 * by the order their requests were sent (`sent`), so the page keeps the newest per request whatever
 * the order they were read in. An answer equal to the last told for its request (status,
 * certificate and every byte of the body) is told as unchanged, and its body need not cross to the
 * page again.
 */
public final class Repeat {

    /** Where the answers go, one call per answer, in the order they were read. */
    public interface Listener {
        /** `response` or `failure` is set; `unchanged`: the response is the last one told again. */
        void answer(int index, long sent, HttpClient.Response response, boolean unchanged, HttpFailure failure);
    }

    private final HttpClient http;
    private final List<HttpClient.Request> requests;
    private final long periodMs;
    private final long answerLimitMs;
    private final long firstAfterMs;
    private final ScheduledExecutorService timer;
    private final Executor workers;
    private final Listener listener;

    /** Requests in flight and whether the answer limit ended them. */
    private final Map<HttpClient.Call, Boolean> inFlight = new ConcurrentHashMap<>();
    private final HttpClient.Response[] last;
    private long sent;
    private boolean stopped;
    private boolean paused;
    private ScheduledFuture<?> rounds;

    public Repeat(HttpClient http, List<HttpClient.Request> requests, long periodMs, long answerLimitMs, long firstAfterMs,
            ScheduledExecutorService timer, Executor workers, Listener listener) {
        this.http = http;
        this.requests = new ArrayList<>(requests);
        this.periodMs = periodMs;
        this.answerLimitMs = answerLimitMs;
        this.firstAfterMs = firstAfterMs;
        this.timer = timer;
        this.workers = workers;
        this.listener = listener;
        this.last = new HttpClient.Response[requests.size()];
    }

    public synchronized void start() {
        if (stopped || rounds != null) return;
        rounds = timer.scheduleAtFixedRate(() -> round(null), firstAfterMs, periodMs, TimeUnit.MILLISECONDS);
    }

    /** Sends the requests at `indices` (all when null) at once; the period goes on as it was. */
    public void now(int[] indices) {
        round(indices);
    }

    /** No more rounds; the requests in flight are cancelled and nothing more is told. */
    public synchronized void stop() {
        stopped = true;
        endRounds();
    }

    /** The app went to the background: no rounds, and the requests in flight end untold. */
    public synchronized void pause() {
        if (stopped || paused) return;
        paused = true;
        endRounds();
    }

    /** Back in front: a round at once, then every period. */
    public synchronized void resume() {
        if (stopped || !paused) return;
        paused = false;
        rounds = timer.scheduleAtFixedRate(() -> round(null), 0, periodMs, TimeUnit.MILLISECONDS);
    }

    private void endRounds() {
        if (rounds != null) rounds.cancel(false);
        rounds = null;
        for (HttpClient.Call call : inFlight.keySet()) call.cancel();
        inFlight.clear();
    }

    private void round(int[] indices) {
        synchronized (this) {
            if (stopped || paused) return;
            if (indices == null) {
                for (int index = 0; index < requests.size(); index++) send(index);
            } else {
                for (int index : indices) {
                    if (index >= 0 && index < requests.size()) send(index);
                }
            }
        }
    }

    /** Called with the lock held. */
    private void send(int index) {
        long order = ++sent;
        HttpClient.Call call = http.newCall(requests.get(index));
        inFlight.put(call, false);
        ScheduledFuture<?> limit = timer.schedule(() -> {
            if (inFlight.replace(call, false, true)) call.cancel();
        }, answerLimitMs, TimeUnit.MILLISECONDS);
        workers.execute(() -> {
            HttpClient.Response response = null;
            HttpFailure failure = null;
            try {
                response = call.execute();
            } catch (Throwable e) {
                failure = FailureCodes.classify(e);
            }
            limit.cancel(false);
            Boolean timedOut = inFlight.remove(call);
            // Ended by stop or pause: nobody waits for it.
            if (timedOut == null) return;
            if (timedOut) failure = new HttpFailure("timeout", "No whole answer within " + answerLimitMs + " ms");
            tell(index, order, failure == null ? response : null, failure);
        });
    }

    private synchronized void tell(int index, long order, HttpClient.Response response, HttpFailure failure) {
        if (stopped || paused) return;
        boolean unchanged = false;
        if (response != null) {
            unchanged = same(last[index], response);
            if (!unchanged) last[index] = response;
        }
        // Told under the lock, so that "unchanged" always refers to the answer told before it.
        try {
            listener.answer(index, order, response, unchanged, failure);
        } catch (RuntimeException ignored) {
            // The page is gone; the next answer is told as well as it can be.
        }
    }

    static boolean same(HttpClient.Response last, HttpClient.Response response) {
        return last != null && last.status == response.status
                && (last.certificate == null ? response.certificate == null : last.certificate.equals(response.certificate))
                && Arrays.equals(last.body, response.body);
    }
}
