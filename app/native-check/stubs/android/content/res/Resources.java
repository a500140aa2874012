package android.content.res;

public class Resources {
    public int getIdentifier(String name, String defType, String defPackage) { throw new RuntimeException("Stub!"); }
    public String getString(int id) { throw new RuntimeException("Stub!"); }
    public Configuration getConfiguration() { throw new RuntimeException("Stub!"); }
}
