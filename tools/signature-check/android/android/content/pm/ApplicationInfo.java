package android.content.pm;

public class ApplicationInfo {
    // Declared on PackageItemInfo, its superclass.
    public CharSequence loadLabel(PackageManager pm) { throw new RuntimeException("Stub!"); }
}
