package android.net;

public abstract class Uri {
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
    public String getScheme() { throw new RuntimeException("Stub!"); }
    public String getHost() { throw new RuntimeException("Stub!"); }
    public String getPath() { throw new RuntimeException("Stub!"); }
    public String getQueryParameter(String key) { throw new RuntimeException("Stub!"); }
}
