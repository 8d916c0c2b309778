package cn.qarmin.reader;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.provider.MediaStore;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;

/**
 * {@code QarminCamera.capture()}: opens the system camera app, which writes the shot into a file of ours shared
 * through the FileProvider, and answers {@code {dataUrl}} with the shot as a JPEG data URL. Rejects with a message
 * and the code "cancelled" when the user backs out, "denied" when camera access is refused.
 */
@CapacitorPlugin(
    name = "QarminCamera",
    permissions = { @Permission(strings = { Manifest.permission.CAMERA }, alias = QarminCameraPlugin.CAMERA) }
)
public class QarminCameraPlugin extends Plugin {

    static final String CAMERA = "camera";

    /** The file the camera app is writing into; one capture at a time, as the page only ever opens one. */
    private File pendingShot;

    @PluginMethod
    public void capture(PluginCall call) {
        // a declared camera permission must be granted before the camera intent may be sent
        if (isPermissionDeclared(CAMERA) && getPermissionState(CAMERA) != PermissionState.GRANTED) {
            requestPermissionForAlias(CAMERA, call, "cameraPermissionResult");
            return;
        }
        openCamera(call);
    }

    @PermissionCallback
    private void cameraPermissionResult(PluginCall call) {
        if (getPermissionState(CAMERA) != PermissionState.GRANTED) {
            call.reject("Camera permission denied", PhotoData.DENIED);
            return;
        }
        openCamera(call);
    }

    private void openCamera(PluginCall call) {
        File shot;
        Uri target;
        try {
            File dir = new File(getContext().getCacheDir(), "qarmin-shots");
            if (!dir.isDirectory() && !dir.mkdirs()) {
                throw new IOException("cache folder unavailable");
            }
            shot = File.createTempFile("shot-", ".jpg", dir);
            target = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", shot);
        } catch (IOException | IllegalArgumentException e) {
            call.reject("Camera file could not be prepared: " + e.getMessage());
            return;
        }

        Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
        intent.putExtra(MediaStore.EXTRA_OUTPUT, target);
        intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        discard(pendingShot);
        pendingShot = shot;
        try {
            startActivityForResult(call, intent, "captureResult");
        } catch (ActivityNotFoundException e) {
            pendingShot = null;
            discard(shot);
            getBridge().releaseCall(call);
            call.reject("No camera app available");
        }
    }

    @ActivityCallback
    private void captureResult(PluginCall call, ActivityResult result) {
        File shot = pendingShot;
        pendingShot = null;
        if (call == null) {
            // the call did not survive (the app was restarted while the camera was open): nobody waits for it
            discard(shot);
            return;
        }
        if (result.getResultCode() != Activity.RESULT_OK) {
            discard(shot);
            finish(call, null, "User cancelled photo capture", PhotoData.CANCELLED);
            return;
        }
        if (shot == null || shot.length() == 0) {
            discard(shot);
            finish(call, null, "Camera returned no photo");
            return;
        }
        // decoding a large photo takes a moment: off the main thread
        execute(() -> {
            try {
                finish(call, PhotoData.jpegDataUrl(getContext(), Uri.fromFile(shot)), null);
            } catch (IOException | SecurityException | OutOfMemoryError e) {
                finish(call, null, "Photo could not be read: " + e.getMessage());
            } finally {
                discard(shot);
            }
        });
    }

    private void finish(PluginCall call, String dataUrl, String error) {
        finish(call, dataUrl, error, null);
    }

    private void finish(PluginCall call, String dataUrl, String error, String code) {
        getBridge().releaseCall(call);
        PhotoData.answer(call, dataUrl, error, code);
    }

    private static void discard(File file) {
        if (file != null && file.exists() && !file.delete()) {
            file.deleteOnExit();
        }
    }
}
