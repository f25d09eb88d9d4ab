package android.content;

/** Test fake: a component by its class name. */
public final class ComponentName {
    private final String cls;

    public ComponentName(Context ctx, Class<?> c) {
        this.cls = c.getName();
    }

    public ComponentName(String pkg, String cls) {
        this.cls = cls;
    }

    public String getClassName() {
        return cls;
    }
}
