package android.content.pm;

import android.os.Bundle;

public class ApplicationInfo {
    public String packageName;
    public Bundle metaData;
    public int flags;
    public int icon;
    public CharSequence loadLabel(PackageManager pm) { throw new RuntimeException("Stub!"); }
}
