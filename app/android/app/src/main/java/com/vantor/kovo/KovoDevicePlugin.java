package com.vantor.kovo;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.media.MediaDrm;
import android.net.Uri;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.UUID;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * What no ready plugin offers: the Widevine device identity, positions that keep the
 * platform's simulated-provider flag, the three runtime permissions and the app's settings page.
 */
@CapacitorPlugin(
    name = "KovoDeviceInfo",
    permissions = {
        @Permission(
            alias = "location",
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }
        ),
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
    }
)
public class KovoDevicePlugin extends Plugin {

    private static final UUID WIDEVINE = new UUID(0xedef8ba979d64aceL, 0xa3c827dcd51d21edL);

    /** Answers the device-unique id as lower-case hex, with the security level ("L1", "L3"). */
    @PluginMethod
    public void getWidevineId(PluginCall call) {
        MediaDrm drm = null;
        try {
            drm = new MediaDrm(WIDEVINE);
            byte[] id = drm.getPropertyByteArray(MediaDrm.PROPERTY_DEVICE_UNIQUE_ID);
            JSObject answer = new JSObject();
            answer.put("value", hex(id));
            answer.put("securityLevel", drm.getPropertyString("securityLevel"));
            call.resolve(answer);
        } catch (Exception e) {
            String message = e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName();
            call.reject(message, "WIDEVINE_FAILED", e);
        } finally {
            if (drm != null) drm.release();
        }
    }

    /** One fix: options `highAccuracy` (GPS first) and `timeout` in milliseconds. */
    @PluginMethod
    @SuppressWarnings("MissingPermission")
    public void getCurrentPosition(final PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            call.reject("Location permission not granted", "PERMISSION_DENIED");
            return;
        }
        final LocationManager manager = locationManager();
        boolean high = call.getBoolean("highAccuracy", true);
        String first = high ? LocationManager.GPS_PROVIDER : LocationManager.NETWORK_PROVIDER;
        String second = high ? LocationManager.NETWORK_PROVIDER : LocationManager.GPS_PROVIDER;
        final String provider = manager.isProviderEnabled(first) ? first : manager.isProviderEnabled(second) ? second : null;
        if (provider == null) {
            call.reject("Location services are off", "LOCATION_OFF");
            return;
        }
        final AtomicBoolean done = new AtomicBoolean(false);
        final Handler main = new Handler(Looper.getMainLooper());
        final LocationListener listener = new LocationListener() {
            @Override
            public void onLocationChanged(Location location) {
                if (done.compareAndSet(false, true)) call.resolve(position(location));
            }

            @Override
            public void onStatusChanged(String p, int status, Bundle extras) {}

            @Override
            public void onProviderEnabled(String p) {}

            @Override
            public void onProviderDisabled(String p) {}
        };
        manager.requestSingleUpdate(provider, listener, Looper.getMainLooper());
        main.postDelayed(
            new Runnable() {
                @Override
                public void run() {
                    if (done.compareAndSet(false, true)) {
                        manager.removeUpdates(listener);
                        call.reject("No position in time", "TIMEOUT");
                    }
                }
            },
            call.getInt("timeout", 10000)
        );
    }

    /** The newest fix any provider still holds: `{ position }`, null when there is none. */
    @PluginMethod
    @SuppressWarnings("MissingPermission")
    public void getLastKnownPosition(PluginCall call) {
        JSObject answer = new JSObject();
        Location newest = null;
        if (getPermissionState("location") == PermissionState.GRANTED) {
            LocationManager manager = locationManager();
            for (String provider : manager.getProviders(true)) {
                Location fix = manager.getLastKnownLocation(provider);
                if (fix != null && (newest == null || fix.getTime() > newest.getTime())) newest = fix;
            }
        }
        answer.put("position", newest != null ? position(newest) : JSObject.NULL);
        call.resolve(answer);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    /** Directions to a site: the geo: address goes to the maps app the technician uses. */
    @PluginMethod
    public void openMaps(PluginCall call) {
        String uri = call.getString("uri");
        if (uri == null || !uri.startsWith("geo:")) {
            call.reject("Endereço de mapa inválido", "BAD_URI");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(uri));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("Nenhum aplicativo de mapas instalado", "NO_MAPS_APP");
        }
    }

    private LocationManager locationManager() {
        return (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
    }

    @SuppressWarnings("deprecation")
    private static JSObject position(Location fix) {
        JSObject p = new JSObject();
        p.put("latitude", fix.getLatitude());
        p.put("longitude", fix.getLongitude());
        p.put("accuracy", fix.hasAccuracy() ? fix.getAccuracy() : 0);
        p.put("timestamp", fix.getTime());
        // isFromMockProvider is the API 18 name of Location.isMock().
        p.put("isMock", fix.isFromMockProvider());
        return p;
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) out.append(String.format("%02x", b & 0xff));
        return out.toString();
    }
}
