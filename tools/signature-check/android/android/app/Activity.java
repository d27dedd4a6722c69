package android.app;

import android.content.ContextWrapper;
import android.os.Bundle;

// The real one derives from ContextThemeWrapper, a ContextWrapper.
public class Activity extends ContextWrapper {
    public Activity() { super(null); throw new RuntimeException("Stub!"); }
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
}
