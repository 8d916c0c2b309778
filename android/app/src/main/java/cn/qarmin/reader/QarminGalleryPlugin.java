package cn.qarmin.reader;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.provider.MediaStore;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;

/**
 * {@code QarminGallery.pick()}: opens the system gallery's photo grid (a pick with a confirm, also on phones whose
 * generic chooser has none) and answers {@code {dataUrl}} with the chosen photo as a JPEG data URL. Rejects with a
 * message and the code "cancelled" when the user backs out, "denied" when the photo cannot be read for lack of access.
 */
@CapacitorPlugin(name = "QarminGallery")
public class QarminGalleryPlugin extends Plugin {

    @PluginMethod
    public void pick(PluginCall call) {
        // the pick grants read access to the one chosen photo, so no storage permission is needed
        Intent grid = new Intent(Intent.ACTION_PICK);
        grid.setDataAndType(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, "image/*");
        if (launch(call, grid)) {
            return;
        }
        Intent chooser = new Intent(Intent.ACTION_GET_CONTENT).setType("image/*").addCategory(Intent.CATEGORY_OPENABLE);
        if (!launch(call, chooser)) {
            call.reject("No gallery app available");
        }
    }

    private boolean launch(PluginCall call, Intent intent) {
        try {
            startActivityForResult(call, intent, "pickResult");
            return true;
        } catch (ActivityNotFoundException e) {
            getBridge().releaseCall(call);
            return false;
        }
    }

    @ActivityCallback
    private void pickResult(PluginCall call, ActivityResult result) {
        if (call == null) {
            return; // the call did not survive an app restart: nobody waits for it
        }
        Intent data = result.getData();
        Uri photo = data != null ? data.getData() : null;
        if (result.getResultCode() != Activity.RESULT_OK) {
            finish(call, null, "User cancelled photo selection", PhotoData.CANCELLED);
            return;
        }
        if (photo == null) {
            finish(call, null, "Gallery returned no photo");
            return;
        }
        execute(() -> {
            try {
                finish(call, PhotoData.jpegDataUrl(getContext(), photo), null);
            } catch (SecurityException e) {
                finish(call, null, "Photo permission denied: " + e.getMessage(), PhotoData.DENIED);
            } catch (IOException | OutOfMemoryError e) {
                finish(call, null, "Photo could not be read: " + e.getMessage());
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
}
