package cn.qarmin.reader;

import android.content.ContentResolver;
import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Matrix;
import android.net.Uri;
import android.util.Base64;
import androidx.exifinterface.media.ExifInterface;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * Turns a picture (camera file or gallery item) into the JPEG data URL the page loads. A data address can always be
 * read back into pixels by the page, while some native file addresses count as foreign there.
 */
final class PhotoData {

    /**
     * Longest side handed to the page. The reader works on at most 1200 pixels; decoding at no more than twice
     * that keeps a 50-megapixel photo from filling the memory and the bridge.
     */
    static final int MAX_SIDE = 2400;

    static final int JPEG_QUALITY = 90;

    /**
     * The reason codes of a rejection that the page tells apart from any other failure: the user backed out, or
     * access to the camera or the photo was refused.
     */
    static final String CANCELLED = "cancelled";
    static final String DENIED = "denied";

    private PhotoData() {}

    /** Answers a call: {@code {dataUrl}}, or the error with its reason code (null: none the page tells apart). */
    static void answer(PluginCall call, String dataUrl, String error, String code) {
        if (error != null) {
            call.reject(error, code);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("dataUrl", dataUrl);
        call.resolve(answer);
    }

    /** The picture behind {@code uri}, upright and at most {@link #MAX_SIDE} on its longer side, as a data URL. */
    static String jpegDataUrl(Context context, Uri uri) throws IOException {
        ContentResolver resolver = context.getContentResolver();

        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        try (InputStream in = open(resolver, uri)) {
            BitmapFactory.decodeStream(in, null, bounds);
        }
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
            throw new IOException("not a picture");
        }

        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inSampleSize = sampleSize(Math.max(bounds.outWidth, bounds.outHeight));
        Bitmap decoded;
        try (InputStream in = open(resolver, uri)) {
            decoded = BitmapFactory.decodeStream(in, null, options);
        }
        if (decoded == null) {
            throw new IOException("picture could not be decoded");
        }

        Bitmap upright = rotate(decoded, rotationOf(resolver, uri));
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        upright.compress(Bitmap.CompressFormat.JPEG, JPEG_QUALITY, out);
        if (upright != decoded) {
            upright.recycle();
        }
        decoded.recycle();
        return "data:image/jpeg;base64," + Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP);
    }

    /** Smallest power of two that brings {@code longest} down to {@link #MAX_SIDE} or less. */
    static int sampleSize(int longest) {
        int sample = 1;
        while (longest / sample > MAX_SIDE) {
            sample *= 2;
        }
        return sample;
    }

    private static InputStream open(ContentResolver resolver, Uri uri) throws IOException {
        InputStream in = resolver.openInputStream(uri);
        if (in == null) {
            throw new IOException("picture could not be opened");
        }
        return in;
    }

    /** Clockwise turn the camera recorded in the picture's EXIF data; 0 when there is none or it cannot be read. */
    private static int rotationOf(ContentResolver resolver, Uri uri) {
        try (InputStream in = open(resolver, uri)) {
            int orientation = new ExifInterface(in).getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL);
            switch (orientation) {
                case ExifInterface.ORIENTATION_ROTATE_90:
                    return 90;
                case ExifInterface.ORIENTATION_ROTATE_180:
                    return 180;
                case ExifInterface.ORIENTATION_ROTATE_270:
                    return 270;
                default:
                    return 0;
            }
        } catch (IOException e) {
            // a picture without readable EXIF data is shown as it was decoded
            return 0;
        }
    }

    private static Bitmap rotate(Bitmap bitmap, int degrees) {
        if (degrees == 0) {
            return bitmap;
        }
        Matrix turn = new Matrix();
        turn.postRotate(degrees);
        return Bitmap.createBitmap(bitmap, 0, 0, bitmap.getWidth(), bitmap.getHeight(), turn, true);
    }
}
