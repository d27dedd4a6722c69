package androidx.appcompat.app;

// The real one derives from FragmentActivity and ComponentActivity.
public class AppCompatActivity extends android.app.Activity {
    public AppCompatActivity() { throw new RuntimeException("Stub!"); }
}
