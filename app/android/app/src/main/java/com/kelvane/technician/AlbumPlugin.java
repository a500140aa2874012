package com.kelvane.technician;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Saves a picture into the phone's shared Pictures collection (Pictures/<album>), where the
 * gallery shows it and where it stays when the app is uninstalled. From Android 10 on through
 * MediaStore without any permission; before, with the storage permission those versions need.
 * https://developer.android.com/training/data-storage/shared/media#add-item
 */
@CapacitorPlugin(
    name = "KelvaneAlbum",
    permissions = { @Permission(alias = "storage", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }) }
)
public class AlbumPlugin extends Plugin {

    @PluginMethod
    public void saveImage(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState("storage") != PermissionState.GRANTED) {
            requestPermissionForAlias("storage", call, "storageAnswered");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        if (getPermissionState("storage") == PermissionState.GRANTED) save(call);
        else call.reject("没有相册权限", "DENIED");
    }

    private void save(PluginCall call) {
        String data = call.getString("data", "");
        String name = call.getString("name", "");
        String album = call.getString("album", "");
        int comma = data == null ? -1 : data.indexOf(',');
        if (comma < 0 || !data.startsWith("data:image/") || name == null || name.isEmpty()) {
            call.reject("图片数据无效");
            return;
        }
        String mime = data.substring(5, data.indexOf(';') > 0 ? data.indexOf(';') : comma);
        byte[] bytes;
        try {
            bytes = Base64.decode(data.substring(comma + 1), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("图片数据无效");
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mime);
        Uri collection;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + (album.isEmpty() ? "" : "/" + album));
            // hidden from other apps until the bytes are all there
            values.put(MediaStore.MediaColumns.IS_PENDING, 1);
            collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        } else {
            collection = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
        }
        Uri item = resolver.insert(collection, values);
        if (item == null) {
            call.reject("保存失败");
            return;
        }
        try (OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("no stream");
            out.write(bytes);
        } catch (IOException e) {
            resolver.delete(item, null, null);
            call.reject("保存失败", e);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
        }
        JSObject ret = new JSObject();
        ret.put("uri", item.toString());
        call.resolve(ret);
    }
}
